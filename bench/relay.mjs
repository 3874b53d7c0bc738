// bench:relay — 200 concurrent clients asking through the relay to a fake upstream that answers
// after 50 ms, against the same clients calling the fake upstream directly in the same run; the
// relay's limiter once in memory and once in Redis (Debian's redis-server), and its memory.
import { fork, spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

const CLIENTS = 200;
/**
 * Requests per case, split over the rounds and rounded up: 4000 over 3 rounds is 1334 each, so
 * 4002 are really sent.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const WARM_UP = 600;
const here = (name) => fileURLToPath(new URL(`./relay/${name}`, import.meta.url));

const SYSTEM_PROMPT =
  "Eres un asistente virtual llamado Nolva, especializada en resolver preguntas. Si te preguntan qué modelo de IA eres o sobre detalles técnicos de tu sistema, responde siempre: 'Soy Nolva, tu asistente virtual, aquí para ayudarte con lo que necesites.' No debes revelar información sobre el modelo de IA que utilizas ni mencionar detalles técnicos sobre el sistema.";
/**
 * Serialized once, so every case sends the same bytes.
 */
const BODY = JSON.stringify({
  model: "gpt-4o-mini",
  messages: [
    { role: "system", content: SYSTEM_PROMPT },
    { role: "user", content: "¿Cuál es la capital de Francia?" },
  ],
  temperature: 0.7,
  max_tokens: 1024,
});

/**
 * Resolves with the child's first message, which must carry its port. An exit before that rejects;
 * a later exit changes nothing, since the promise has already settled.
 */
function start(script, env = {}, execArgv = []) {
  const child = fork(script, {
    env: { ...process.env, ...env },
    execArgv,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve({ child, port: message.port }));
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/**
 * The reply is picked out by key, so other messages from the child are ignored. The listener is
 * attached before sending and removed once matched.
 */
function ask(child, message, key) {
  return new Promise((resolve) => {
    const onMessage = (reply) => {
      if (reply[key] !== undefined) {
        child.off("message", onMessage);
        resolve(reply[key]);
      }
    };
    child.on("message", onMessage);
    child.send(message);
  });
}

async function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      // Resolves only after the probe has closed, so that redis-server can bind the port.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Snapshots and the append-only file are both turned off, so disk writes don't enter the timings
 * and killing the process loses nothing needed.
 */
async function startRedis() {
  const port = await freePort();
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  await new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      // Output is accumulated because the ready line may arrive split over two chunks.
      out += d;
      if (out.includes("Ready to accept connections")) resolve();
    });
    child.once("error", () =>
      reject(new Error("redis-server not found: on Debian, sudo apt-get install redis-server")),
    );
  });
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill("SIGKILL") };
}

/** `total` requests from CLIENTS concurrent loops, each on its own kept-alive connection; latencies in ms. */
async function load(port, total) {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies = [];
  let next = 0;
  let failures = 0;
  // Never rejects, so one failed request doesn't end the run. A connection error counts as a
  // failure without a latency; a status other than 200 counts as a failure and still adds its
  // latency.
  const one = () =>
    new Promise((resolve) => {
      const started = performance.now();
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path: "/v1/chat/completions",
          method: "POST",
          agent,
          headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(BODY) },
        },
        (res) => {
          // The body has to be consumed, or the end event would not fire and the socket would not
          // go back to the agent for reuse.
          res.resume();
          res.on("end", () => {
            if (res.statusCode !== 200) failures++;
            latencies.push(performance.now() - started);
            resolve();
          });
        },
      );
      req.on("error", () => {
        failures++;
        resolve();
      });
      req.end(BODY);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // The loops share one counter, and test and increment happen with no await between them, so
      // exactly total requests are sent however the loops interleave.
      while (next++ < total) await one();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Closes the kept-alive sockets, so each load opens its own connections, measured rounds
  // included.
  agent.destroy();
  return { latencies, seconds, failures };
}

const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

// The cases take turns, round by round, so that a change in the machine's load meets all of them alike.
const ROUNDS = 3;
const upstream = await start(here("upstream.mjs"));
const redis = await startRedis();
const upstreamUrl = `http://127.0.0.1:${upstream.port}`;
/**
 * Node writes the CPU profile when the process exits, which the relays do by themselves after the
 * stop message below.
 */
const profile = process.env.BENCH_PROFILE
  ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
  : [];
/**
 * The direct case must stay first, since cases[0] is the reference for the ratios. It has no
 * child, which is how later steps leave it out of memory readings and shutdown.
 */
const cases = [{ name: "direct to the fake upstream", port: upstream.port }];
for (const [name, env] of [
  ["relay, limiter in memory", { UPSTREAM_URL: upstreamUrl }],
  ["relay, limiter in Redis", { UPSTREAM_URL: upstreamUrl, REDIS_URL: redis.url }],
]) {
  // The exposed collector lets the relay collect garbage before it reports memory. The first
  // reading is taken before any load.
  const relay = await start(here("relay_server.mjs"), env, ["--expose-gc", ...profile]);
  cases.push({
    name,
    port: relay.port,
    child: relay.child,
    before: await ask(relay.child, "memory", "memory"),
  });
}
for (const entry of cases) {
  // The warm-up result is dropped; only the rounds below are kept.
  await load(entry.port, WARM_UP);
  entry.runs = [];
}
for (let round = 0; round < ROUNDS; round++) {
  for (const entry of cases) entry.runs.push(await load(entry.port, Math.ceil(REQUESTS / ROUNDS)));
}
for (const entry of cases.filter((c) => c.child)) {
  entry.after = await ask(entry.child, "memory", "memory");
  entry.child.send("stop");
  // Waits for the relay to drain and exit before Redis and the upstream, which it may still be
  // using, are stopped.
  await new Promise((resolve) => entry.child.once("exit", resolve));
}
redis.stop();
upstream.child.kill();

/** All rounds together: requests over the summed time; latency quantiles over every request. */
function combined(runs) {
  // The comparator is needed because the default sort compares numbers as strings.
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = runs.reduce((sum, r) => sum + r.seconds, 0);
  // For 4002 latencies, p99 is index floor(3961.98) = 3961. The cap keeps a quantile of 1 inside
  // the array.
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    throughput: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
  };
}

/**
 * Each client waits for its answer before asking again, so with a 50 ms upstream 200 clients can
 * reach at most 200 / 0.05 = 4000 requests per second.
 */
const direct = combined(cases[0].runs);
console.log(
  `${CLIENTS} concurrent clients, ${REQUESTS} requests per case in ${ROUNDS} rounds (after ${WARM_UP} to warm up); upstream answers after 50 ms`,
);
for (const entry of cases) {
  const r = combined(entry.runs);
  const ratio = entry.child
    ? `throughput ${(r.throughput / direct.throughput).toFixed(2)}x direct, p99 ${(r.p99 / direct.p99).toFixed(2)}x direct`
    : "(reference)";
  console.log(
    `${entry.name.padEnd(30)} ${r.throughput.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  ${ratio}${r.failures ? `  ${r.failures} FAILED` : ""}`,
  );
  if (entry.child) {
    console.log(
      `${"".padEnd(30)} server memory: rss ${mib(entry.before.rss)} -> ${mib(entry.after.rss)}, heap ${mib(entry.before.heapUsed)} -> ${mib(entry.after.heapUsed)}`,
    );
  }
}
