/*
 * Builds a small holder program with Vite into a temporary folder, then runs it as child processes
 * that compete with this process for the same box. A child is started with a directory and reports
 * its progress as lines on stdout, which the tests await in order before they take the next step.
 * Every test uses a fresh directory, while the built script and the list of children to clean up
 * are shared.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BoxLockedError, createKibb, type KibbStore } from "../../index";
import { nodeBackend } from "../../node";

/*
 * The lock file against real processes: the kernel's lock must keep a second process out while
 * the box is open, and must be free again once the holder is gone, however it went.
 */

const work = mkdtempSync(join(tmpdir(), "kibb-lock-"));
const holderScript = join(work, "holder.mjs");
const children: ChildProcess[] = [];

beforeAll(async () => {
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      ssr: resolve(import.meta.dirname, "../../testing/box_holder_process.ts"),
      outDir: work,
      emptyOutDir: false,
      target: "node20",
      rollupOptions: { output: { entryFileNames: "holder.mjs", format: "es" } },
    },
  });
}, 60_000);

afterAll(() => {
  // Children go first, so none is still using the folder when it is removed; killing one that has
  // already exited does no harm.
  for (const child of children) child.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});

interface Holder {
  child: ChildProcess;
  /** The next line the process prints. */
  line(): Promise<string>;
  /**
   * Null when a signal ended the process, as SIGKILL does.
   */
  exit: Promise<number | null>;
}

function startHolder(dir: string): Holder {
  // The native lock module is found from the repository, not from the script's folder.
  const env = { ...process.env, NODE_PATH: resolve(import.meta.dirname, "../../../../node_modules") };
  const child = spawn(process.execPath, [holderScript, dir, "box"], {
    env,
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const lines: string[] = [];
  // Lines nobody has asked for queue in `lines`, unanswered calls in `waiting`; at most one of the
  // two is non-empty.
  const waiting: Array<(line: string) => void> = [];
  let buffered = "";
  child.stdout!.on("data", (data) => {
    buffered += String(data);
    // Chunks need not end at line breaks: "open\nclo" delivers "open" and keeps "clo" until the
    // rest arrives.
    for (let at = buffered.indexOf("\n"); at >= 0; at = buffered.indexOf("\n")) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  // Listening from the start means an exit that comes before a test awaits it is not missed.
  const exit = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return {
    child,
    exit,
    line: () => {
      const ready = lines.shift();
      return ready !== undefined ? Promise.resolve(ready) : new Promise((done) => waiting.push(done));
    },
  };
}

function store(dir: string): KibbStore {
  const kibb = createKibb();
  kibb.init(dir, nodeBackend);
  return kibb;
}

describe("the lock file across processes", () => {
  test("keeps this process out while another holds the box, and is free once that one is killed", async () => {
    const dir = mkdtempSync(join(work, "box-"));
    const holder = startHolder(dir);
    expect(await holder.line()).toBe("open");

    const kibb = store(dir);
    // The rejection becomes a value; had the open succeeded, `error` would be the box and the next
    // check would fail.
    const error = await kibb.openBox("box").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxLockedError);
    expect(kibb.isBoxOpen("box")).toBe(false);
    // Asking the adapter directly shows that the refusal comes from the file lock, not from the
    // store's own bookkeeping.
    await expect(nodeBackend.lock(join(dir, "box.lock"))).rejects.toBeInstanceOf(BoxLockedError);

    holder.child.kill("SIGKILL");
    // `kill` only sends the signal; the lock is free once the process is gone.
    await holder.exit;
    // The killed holder never deleted its lock file; only its lock went with it.
    expect(existsSync(join(dir, "box.lock"))).toBe(true);
    const box = await kibb.openBox("box");
    expect(box.get("holder")).toBe(holder.child.pid);
    await box.close();
  });

  test("keeps another process out while this one holds the box, and lets it in after close", async () => {
    const dir = mkdtempSync(join(work, "box-"));
    const box = await store(dir).openBox("box");
    const refused = startHolder(dir);
    expect(await refused.line()).toBe("failed BoxLockedError");
    expect(await refused.exit).toBe(3);
    await box.close();

    const holder = startHolder(dir);
    expect(await holder.line()).toBe("open");
    holder.child.stdin!.write("close\n");
    expect(await holder.line()).toBe("closed");
    expect(await holder.exit).toBe(0);
    expect(existsSync(join(dir, "box.lock"))).toBe(false);
    // A new store has to read the box from disk, so the pid found there is what the other process
    // wrote.
    expect((await store(dir).openBox("box")).get("holder")).toBe(holder.child.pid);
  });
});
