/*
 * A second process for the lock tests: opens a box in the directory given on the command line,
 * writes its pid, reports "open" (or "failed <error name>") on stdout, and closes the box when
 * told "close" on stdin.
 */
import { createKibb } from "../index";
import { nodeBackend } from "../node";

const [dir, name] = process.argv.slice(2);
const kibb = createKibb();
kibb.init(dir!, nodeBackend);
try {
  const box = await kibb.openBox(name!);
  await box.put("holder", process.pid);
  process.stdout.write("open\n");
  process.stdin.on("data", async (data) => {
    if (!String(data).includes("close")) return;
    await box.close();
    process.stdout.write("closed\n");
    process.exit(0);
  });
} catch (error) {
  process.stdout.write(`failed ${(error as Error).name}\n`);
  process.exit(3);
}
