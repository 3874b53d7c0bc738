/*
 * Starts a real redis-server process and hands back its address with a way to end it. startRedis
 * takes a port number from freePort, spawns the server on it and resolves once the server reports
 * that it accepts connections. From then on the caller owns the process and has to call stop.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";

/**
 * A throw-away redis-server (Debian's package) on a free loopback port, with nothing saved to disk.
 *
 *   const redis = await startRedis();
 *   settings.redisUrl = redis.url;   // "redis://127.0.0.1:41234"
 *   await redis.stop();
 */
export interface RunningRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export const REDIS_SERVER = process.env.REDIS_SERVER ?? "redis-server";

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed out, since redis-server has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

export async function startRedis(): Promise<RunningRedis> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    REDIS_SERVER,
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--protected-mode",
      "yes",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Output is gathered across chunks, so the phrase is found even when it arrives in two
      // pieces.
      if (output.includes("Ready to accept connections")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(
        new Error(
          `${REDIS_SERVER} could not start (${error.message}); on Debian: sudo apt-get install redis-server`,
        ),
      );
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${output}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        // An exited child emits no second "exit", so waiting for one would hang. exitCode stays
        // null after death by signal, hence both checks.
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}
