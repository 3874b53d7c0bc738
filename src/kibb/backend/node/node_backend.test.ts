import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, test } from "vitest";
import { backendConformanceCases } from "../../testing/backend_conformance";
import { MemoryBackend } from "../../testing/memory_backend";
import { nodeBackend } from "./node_backend";

const root = mkdtempSync(join(tmpdir(), "kibb-conformance-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("node:fs backend conformance", () => {
  let n = 0;
  for (const c of backendConformanceCases) {
    const dir = join(root, `case-${n++}`);
    test(c.name, () => c.run(nodeBackend, dir));
  }
});

// The tests' in-memory disk must behave like the real ones, or what it proves proves nothing.
// Checked elsewhere, its files take the load the origin-private files take: decoded while the
// checksums are checked apart.
describe.each([false, true])("in-memory backend conformance (checked elsewhere: %s)", (checksElsewhere) => {
  for (const c of backendConformanceCases) {
    test(c.name, () => c.run(new MemoryBackend({ checksElsewhere }), "/root/case"));
  }
});
