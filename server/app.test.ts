/*
 * Runs the deployment server on loopback ports and checks it from outside, through real HTTP
 * requests and raw sockets. A temporary site folder and one fake upstream are shared by the whole
 * file; `start` builds a server from default settings plus a test's overrides and collects its log
 * lines and warnings. Requests go in through `chat`, `raw` or fetch, and tests then compare the
 * reply with what the upstream recorded. After every test the servers are closed and the
 * upstream's reply and record are reset, so a test sets its own reply after that point.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { SYSTEM_PROMPT } from "../src/providers/gpt_provider.ts";
import { chatAnswer, type FakeUpstream, startFakeUpstream } from "../src/test/fake_upstream.ts";
import { createDeploymentServer, type ServerOptions } from "./app.ts";
import { readSettings, type ServerSettings } from "./settings.ts";
import { startRedis } from "./testing/redis_server.ts";

/**
 * The policy test hashes this same text. A style hash covers every character between the tags,
 * line breaks included, so page and test must share the constant.
 */
const PAGE_STYLE = "\n  html { margin: 0; }\n";
let staticDir: string;
let upstream: FakeUpstream;
/**
 * `listening` adds a handle for each server it opens, and afterEach empties the list.
 */
const running: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "nolva-server-"));
  const site = join(staticDir, "site");
  mkdirSync(join(site, "assets"), { recursive: true });
  writeFileSync(
    join(site, "index.html"),
    `<!doctype html><title>Nolva AI</title><style>${PAGE_STYLE}</style>`,
  );
  // The site mixes asset names that end in a hash-like part with plain ones, because the caching
  // test expects different headers for the two kinds.
  writeFileSync(join(site, "assets", "index-DQ_NiHuy.js"), "console.log(1)");
  writeFileSync(join(site, "assets", "index-B7c1xYz9.css"), "body{}");
  writeFileSync(join(site, "manifest.webmanifest"), "{}");
  writeFileSync(join(site, "icon-192.png"), "png");
  // A single repeated byte compresses to almost nothing, which lets the gzip test tell compressed
  // from plain by size.
  writeFileSync(join(site, "assets", "engine-Zq81LmNo.wasm"), Buffer.alloc(64 * 1024, 7));
  // This lies beside the served folder, not in it, so a path that climbs one level out would reach
  // it.
  writeFileSync(join(staticDir, "secret.txt"), "do not serve");
  upstream = await startFakeUpstream();
});

afterAll(async () => {
  await upstream.close();
  rmSync(staticDir, { recursive: true, force: true });
});

afterEach(async () => {
  while (running.length) await running.pop()?.close();
  upstream.reply(() => chatAnswer("ok"));
  // Setting the length to 0 empties the record in place, so the fake upstream and the tests keep
  // using the same array.
  upstream.requests.length = 0;
});

/**
 * readSettings gets an empty environment, so variables set on the machine do not leak into the
 * tests. Overrides and options are spread last and win over the defaults here.
 */
async function start(overrides: Partial<ServerSettings> = {}, options: ServerOptions = {}) {
  const log: string[] = [];
  const settings: ServerSettings = {
    ...readSettings({}),
    staticDir: join(staticDir, "site"),
    upstreamUrl: upstream.url,
    upstreamKey: "upstream-secret",
    clientKey: "",
    maxTokens: 512,
    ...overrides,
  };
  const warnings: string[] = [];
  const server = createDeploymentServer(settings, {
    log: (line) => log.push(line),
    warn: (line) => warnings.push(line),
    ...options,
  });
  // The server object is returned too, for the tests that call its inFlight and drain.
  return { ...(await listening(server)), log, warnings, server };
}

/** Listens on a free loopback port; the server is closed after the test. */
async function listening(server: Server) {
  // Port 0 asks the system for a free port, which is known only once listening has begun; the
  // address is read after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const handle = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, so hanging and kept-alive ones are cut first or the
        // teardown would stall. Its error is ignored, which lets a test that has already drained
        // its server be cleaned up like the others.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  running.push(handle);
  return handle;
}

/** The request the app sends, byte for byte (see src/providers/gpt_provider.ts). */
const APP_REQUEST = JSON.stringify({
  model: "gpt-4o-mini",
  messages: [
    { role: "system", content: SYSTEM_PROMPT },
    { role: "user", content: "¿Qué es la fotosíntesis?\n**line two**" },
  ],
  temperature: 0.7,
  max_tokens: 512,
});

function chat(url: string, body: string, bearer?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Undefined sends no Authorization header at all, while an empty string still sends one with no
  // credential in it.
  if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
  return fetch(`${url}/v1/chat/completions`, { method: "POST", headers, body });
}

/** A raw request, for paths that fetch would normalise and bodies that never end. */
function raw(
  url: string,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    write?: (send: (b: Buffer) => boolean) => void;
  } = {},
) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = httpRequest(
        `${url}${path}`,
        { method: options.method ?? "GET", headers: options.headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          );
        },
      );
      // Once the reply has resolved the promise, a later connection error from a body still being
      // written calls reject without effect.
      req.on("error", reject);
      // With `write` the request is never ended here; the callback decides how much body follows.
      // `send` returns false when the outgoing buffer is full.
      if (options.write) options.write((b) => req.write(b));
      else req.end();
    },
  );
}

/** Starts a stand-in upstream with a raw request handler, for replies the fake upstream cannot give. */
async function rawUpstream(handler: Parameters<typeof createServer>[1]) {
  return listening(createServer(handler));
}

/** Streams `total` bytes with fetch's streaming upload, the way a browser script would. */
function streamingPost(url: string, total: number, headers: Record<string, string>) {
  let sent = 0;
  const chunk = new Uint8Array(64 * 1024).fill(0x61);
  const body = new ReadableStream<Uint8Array>({
    // A chunk is made when the stream asks for one, so the upload goes at the pace of the
    // connection. Whole chunks are sent, so the total is rounded up to a multiple of 64 KiB; 10
    // MiB is exactly 160 chunks.
    pull(controller) {
      if (sent >= total) {
        controller.close();
        return;
      }
      sent += chunk.length;
      controller.enqueue(chunk);
    },
  });
  // Node's fetch requires duplex "half" for a stream as body; the cast is there because the option
  // is missing from the type.
  return fetch(`${url}/v1/chat/completions`, {
    method: "POST",
    headers,
    body,
    duplex: "half",
  } as RequestInit);
}

describe("chat relay", () => {
  test("swaps the credential, relays a valid body byte for byte and the reply as JSON", async () => {
    const server = await start({ clientKey: "app-key" });
    // The uneven spaces and the mix of an escaped é with raw characters would not survive parsing
    // and writing the JSON again, so equality below proves that the original text was forwarded.
    const body =
      '{"model":"gpt-4o-mini", "messages":[{"role":"system","content":"\\u00e9"},{"role":"user","content":"¿Qué es π? \\n"}] ,"temperature":0.7,"max_tokens":512}';
    // An unusual status, a foreign content type and two extra headers make it visible which parts
    // of the upstream's answer get through: status and body do, the headers do not.
    upstream.reply(() => ({
      status: 207,
      body: '{"partial":true}',
      contentType: "application/vnd.test+json",
      headers: { "Set-Cookie": "upstream=1", "X-Upstream": "1" },
    }));

    const reply = await chat(server.url, body, "app-key");

    expect(reply.status).toBe(207);
    expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    expect(reply.headers.get("set-cookie")).toBeNull();
    expect(reply.headers.get("x-upstream")).toBeNull();
    expect(await reply.text()).toBe('{"partial":true}');
    const seen = upstream.requests[0];
    expect(seen?.path).toBe("/v1/chat/completions");
    expect(seen?.method).toBe("POST");
    expect(seen?.body).toBe(body);
    // The client sent "app-key"; the upstream must see the server's own key in its place.
    expect(seen?.headers.authorization).toBe("Bearer upstream-secret");
    expect(seen?.headers["content-type"]).toBe("application/json");
  });

  test.each([
    [401, { error: { message: "bad key" } }],
    [429, { error: { message: "slow down" } }],
    [500, { error: { message: "upstream exploded" } }],
  ])("passes an upstream %i through with its body", async (status, body) => {
    const server = await start();
    upstream.reply(() => ({ status, body }));
    const reply = await chat(server.url, APP_REQUEST, "anything");
    expect(reply.status).toBe(status);
    expect(await reply.text()).toBe(JSON.stringify(body));
  });

  // The last column is the status the client gets. An error status is kept, but a 200 whose body
  // is not JSON becomes 502, since the app could not read it as an answer.
  test.each([
    ["an HTML error page", 500, "text/html", "<h1>Bad gateway</h1><script>alert(1)</script>", 500],
    ["an HTML success page", 200, "text/html", "<html>hi</html>", 502],
    ["plain text", 404, "text/plain", "not here", 404],
  ])("%s from upstream reaches the browser as JSON", async (_name, status, contentType, text, expected) => {
    const server = await start();
    upstream.reply(() => ({ status, body: text, contentType }));
    const reply = await chat(server.url, APP_REQUEST);
    expect(reply.status).toBe(expected);
    expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    // The `status` inside the body stays the upstream's own: in the second row the client sees 502
    // outside and 200 inside.
    expect(await reply.json()).toEqual({ error: { message: text, type: "upstream_reply_not_json", status } });
  });

  test("an upstream error echoing the key reaches the client with the key replaced", async () => {
    const server = await start({ upstreamKey: "sk-proj-abc/123" });
    // The echo contains the key twice, once after "Bearer" and once alone, so replacing a single
    // occurrence would not pass.
    upstream.reply((request) => ({
      status: 401,
      body: {
        error: {
          message: `Incorrect API key provided: ${request.headers.authorization}. Key sk-proj-abc/123`,
        },
      },
    }));
    const reply = await chat(server.url, APP_REQUEST);
    const text = await reply.text();
    expect(reply.status).toBe(401);
    // Checking a piece of the key also catches a replacement that leaves part of it behind.
    expect(text).not.toContain("abc");
    expect(JSON.parse(text)).toEqual({
      error: {
        message: "Incorrect API key provided: Bearer [upstream key removed]. Key [upstream key removed]",
      },
    });
  });

  test("an upstream redirect is neither followed nor passed on", async () => {
    const server = await start();
    // The redirect points back at the same fake upstream, so following it would show up as a
    // second recorded path.
    upstream.reply(() => ({ status: 307, headers: { Location: `${upstream.url}/elsewhere` }, body: "" }));
    const reply = await chat(server.url, APP_REQUEST);
    expect(reply.status).toBe(502);
    expect(reply.headers.get("location")).toBeNull();
    expect(((await reply.json()) as { error: string }).error).toMatch(/redirect/);
    expect(upstream.requests.map((r) => r.path)).toEqual(["/v1/chat/completions"]);
  });

  test.each([
    ["declared", true],
    ["streamed without a length", false],
  ])(
    "an upstream reply over the limit (%s) ends with 502 and is not read to its end",
    async (_name, declared) => {
      let written = 0;
      let stopped = false;
      // The fake upstream answers with complete bodies, so this endless-looking 20 MiB reply is
      // written by hand, with its length declared or left out.
      const big = await rawUpstream((req, res) => {
        req.resume();
        res.writeHead(200, {
          "Content-Type": "application/json",
          ...(declared ? { "Content-Length": String(20 * 1024 * 1024) } : {}),
        });
        const chunk = Buffer.alloc(16 * 1024, 0x20);
        const pump = () => {
          while (!stopped && written < 20 * 1024 * 1024) {
            written += chunk.length;
            // write returns false when the buffer is full, and the pump then waits for "drain". So
            // `written` runs ahead of what the relay has read by no more than the buffers hold.
            if (!res.write(chunk)) return void res.once("drain", pump);
          }
        };
        res.on("close", () => {
          stopped = true;
        });
        pump();
      });
      // The reply limit is lowered to 64 KiB, far below the 20 MiB on offer.
      const server = await start({ upstreamUrl: big.url, maxReplyBytes: 64 * 1024 });
      const reply = await chat(server.url, APP_REQUEST);
      expect(reply.status).toBe(502);
      expect(await reply.json()).toEqual({ error: "upstream reply too large" });
      // The client has its 502 before the closed connection is noticed at the upstream's end, so
      // that gets a moment to arrive.
      await new Promise((r) => setTimeout(r, 100));
      expect(stopped).toBe(true);
      // The bound is well over the 64 KiB limit to leave room for socket buffers, yet well under
      // the full 20 MiB.
      expect(written).toBeLessThan(8 * 1024 * 1024);
    },
  );

  test("without a client key any bearer, or none, is let through", async () => {
    const server = await start();
    expect((await chat(server.url, APP_REQUEST)).status).toBe(200);
    expect((await chat(server.url, APP_REQUEST, "whatever")).status).toBe(200);
    expect(upstream.requests.map((r) => r.headers.authorization)).toEqual([
      "Bearer upstream-secret",
      "Bearer upstream-secret",
    ]);
  });

  // The longer credential would pass a comparison that looked only at the first characters.
  test.each([
    ["a wrong credential", "other-key"],
    ["a longer credential with the right prefix", "app-key-and-more"],
    ["no credential", undefined],
  ])("with a client key set, %s gets 401 and never reaches upstream", async (_name, bearer) => {
    const server = await start({ clientKey: "app-key" });
    const reply = await chat(server.url, APP_REQUEST, bearer);
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
    expect(upstream.requests).toHaveLength(0);
  });

  test("a request of another shape gets 400 and never reaches upstream", async () => {
    const server = await start();
    // One additional member in an otherwise valid body is enough for a refusal, so the app's
    // request and the server's check have to change together.
    const reply = await chat(
      server.url,
      APP_REQUEST.replace('"max_tokens":512', '"max_tokens":512,"stream":true'),
    );
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: 'unexpected member "stream"' });
    expect(upstream.requests).toHaveLength(0);
  });

  test.each([
    ["text/plain (what another site's page may post without asking)", "text/plain"],
    ["a form", "application/x-www-form-urlencoded"],
    ["JSON look-alike", "application/jsonp"],
    ["none", undefined],
  ])("Content-Type %s gets 415 and never reaches upstream", async (_name, type) => {
    const server = await start();
    // A Blob without a type adds no Content-Type of its own, whereas fetch labels a plain string
    // as text/plain. The "none" row depends on this.
    const reply = await fetch(`${server.url}/v1/chat/completions`, {
      method: "POST",
      headers: type ? { "Content-Type": type } : {},
      body: new Blob([APP_REQUEST]),
    });
    expect(reply.status).toBe(415);
    expect(upstream.requests).toHaveLength(0);
    // The same body passes with the JSON type, which shows that the type alone caused the 415.
    expect((await chat(server.url, APP_REQUEST)).status).toBe(200);
  });

  test("a body over 64 KiB declared up front gets 413", async () => {
    const server = await start();
    // This is 65,537 one-byte characters, one more than the limit. fetch knows a string's length
    // and declares it.
    const reply = await chat(server.url, "x".repeat(64 * 1024 + 1));
    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
    expect(upstream.requests).toHaveLength(0);
  });

  test("a valid body of exactly 64 KiB is relayed", async () => {
    const server = await start();
    // The limit is in bytes and characters such as ¿ and í take two in UTF-8, so the gap is
    // measured with byteLength and filled with one-byte spaces.
    const padding = 64 * 1024 - Buffer.byteLength(APP_REQUEST);
    const body = APP_REQUEST.replace('"content":"¿', `"content":"${" ".repeat(padding)}¿`);
    expect(Buffer.byteLength(body)).toBe(64 * 1024);
    expect((await chat(server.url, body)).status).toBe(200);
    expect(upstream.requests[0]?.body).toBe(body);
  });

  test("a streamed body that never ends is refused as soon as it passes 64 KiB", async () => {
    const server = await start();
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    let sent = 0;
    const reply = await raw(server.url, "/v1/chat/completions", {
      method: "POST",
      headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked" },
      write: (send) => {
        // 16 KiB goes out per tick: four chunks make exactly 64 KiB, and the fifth passes the
        // limit. The client goes on sending up to about 4 MiB to imitate a body without an end.
        const pump = setInterval(() => {
          send(chunk);
          sent += chunk.length;
          if (sent > 4 * 1024 * 1024) clearInterval(pump);
        }, 1);
        // A stop in case the count is not reached in ten seconds; unref keeps this timer from
        // holding the process open.
        setTimeout(() => clearInterval(pump), 10_000).unref();
      },
    });
    expect(reply.status).toBe(413);
    // The answer came long before the client had sent what it meant to.
    expect(sent).toBeLessThan(4 * 1024 * 1024);
    expect(upstream.requests).toHaveLength(0);
  });

  test("a streaming upload of 10 MiB sees the 413, not a reset", async () => {
    const server = await start();
    // If the server closed with unread data waiting, TCP could reset the connection and discard
    // the 413. That depends on timing, so the upload is repeated five times.
    for (let i = 0; i < 5; i++) {
      const reply = await streamingPost(server.url, 10 * 1024 * 1024, { "Content-Type": "application/json" });
      expect(reply.status).toBe(413);
    }
  });

  // The server can decide these answers without the body. The 50 MiB declared below would take
  // long to swallow if it read on regardless.
  test.each([
    ["401 (wrong credential)", { clientKey: "app-key" }, "POST", "application/json", 401],
    [
      "503 (not configured)",
      { host: "0.0.0.0", upstreamKey: "", upstreamUrl: "" },
      "POST",
      "application/json",
      503,
    ],
    ["405 (wrong method)", {}, "PUT", "application/json", 405],
    ["415 (not JSON)", {}, "POST", "text/plain", 415],
  ])(
    "after an early %s a large streamed body is not read to its end",
    async (_name, overrides, method, type, status) => {
      const server = await start(overrides);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      const reply = await raw(server.url, "/v1/chat/completions", {
        method,
        headers: { "Content-Type": type, "Content-Length": String(50 * 1024 * 1024) },
        write: (send) => {
          const pump = () => {
            while (sent < 50 * 1024 * 1024) {
              sent += chunk.length;
              // When the buffer is full the pump yields one turn of the event loop so that the
              // reply can be read, then pushes the next chunk. `sent` therefore counts what was
              // handed over, not what the server received.
              if (!send(chunk)) return void setImmediate(pump);
            }
          };
          pump();
        },
      });
      expect(reply.status).toBe(status);
      // Reading `sent` when the reply is in shows that the answer came with at least a fifth of
      // the body still to go.
      expect(sent).toBeLessThan(40 * 1024 * 1024);
    },
  );

  // Two wildcard addresses and one private network address stand for hosts that other machines can
  // reach.
  test.each(["0.0.0.0", "::", "192.168.1.20"])(
    "listening on %s without an upstream key answers 503 naming the settings, never the demo",
    async (host) => {
      // Only the `host` setting changes; the test server itself still listens on loopback.
      const server = await start({ host, upstreamKey: "", upstreamUrl: "" });
      const reply = await chat(server.url, APP_REQUEST);
      expect(reply.status).toBe(503);
      const { error } = (await reply.json()) as { error: string };
      expect(error).toContain("NOLVA_UPSTREAM_KEY");
      expect(error).toContain("NOLVA_UPSTREAM_URL");
      // The log line goes straight from the time to the cause, with no limiter decision between
      // them.
      expect(server.log[0]).toMatch(/ 503 \d+ms cause="not configured"$/);
    },
  );

  test("an upstream address without a key is called with no Authorization header", async () => {
    const server = await start({ host: "0.0.0.0", upstreamKey: "" });
    // The client sends a bearer here to show that it is not passed on when the server has no key
    // to put in its place.
    const reply = await chat(server.url, APP_REQUEST, "app-key");
    expect(reply.status).toBe(200);
    expect(upstream.requests[0]?.body).toBe(APP_REQUEST);
    expect(upstream.requests[0]?.headers.authorization).toBeUndefined();
  });

  test("an unreachable upstream gives 502 with the network error", async () => {
    // Starting a fake upstream and closing it again gives an address where nothing listens, so the
    // connection is refused.
    const closed = await startFakeUpstream();
    await closed.close();
    const server = await start({ upstreamUrl: closed.url });
    const reply = await chat(server.url, APP_REQUEST);
    expect(reply.status).toBe(502);
    expect(await reply.json()).toEqual({ error: "upstream unreachable: ECONNREFUSED" });
    expect(server.log[0]).toMatch(/ 502 \d+ms limit=allow\/memory cause="ECONNREFUSED"$/);
  });

  test("an upstream that stays silent past the time-out gives 502", async () => {
    const server = await start({ upstreamTimeoutMs: 150 });
    // `hang` keeps the fake upstream from answering, so the 150 ms limit set above is what ends
    // the call.
    upstream.reply(() => ({ hang: true }));
    const reply = await chat(server.url, APP_REQUEST);
    expect(reply.status).toBe(502);
    expect(await reply.json()).toEqual({ error: "upstream timed out" });
  });

  test("with no time-out set, the 60 s default ends a silent upstream call (on a clock 1000 times faster)", async () => {
    const asked: number[] = [];
    // The injected clock records the delay asked for and waits a thousandth of it: 60,000 ms
    // passes in 60 ms.
    const fast = {
      setTimeout: (callback: () => void, ms: number) => {
        asked.push(ms);
        return setTimeout(callback, ms / 1000);
      },
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const { upstreamTimeoutMs } = readSettings({});
    const server = await start({ upstreamTimeoutMs }, { timers: fast });
    upstream.reply(() => ({ hang: true }));
    const reply = await chat(server.url, APP_REQUEST);
    // The exact list also shows that one call sets a single timer on this clock.
    expect(asked).toEqual([60_000]);
    expect(reply.status).toBe(502);
    expect(await reply.json()).toEqual({ error: "upstream timed out" });
  });

  test("rate limits answer 429 with Retry-After, and the log line says which limit", async () => {
    const server = await start({
      rateLimits: { clientPerMinute: 2, clientPerDay: 100, globalPerMinute: 100, globalPerDay: 100 },
    });
    const statuses = [];
    // Requests go one after another, so the third is certain to be the one over the limit of two a
    // minute.
    for (let i = 0; i < 3; i++) statuses.push(await chat(server.url, APP_REQUEST));
    expect(statuses.map((r) => r.status)).toEqual([200, 200, 429]);
    // Two requests a minute leave 60 s / 2 = 30 s for one.
    expect(statuses[2]?.headers.get("retry-after")).toBe("30");
    expect(await statuses[2]?.json()).toEqual({ error: expect.any(String) });
    expect(upstream.requests).toHaveLength(2);
    // The decision names the limit that was hit and where it was counted; without Redis that is
    // memory.
    expect(server.log[2]).toMatch(
      /^POST \/v1\/chat\/completions 429 \d+ms limit=deny:client-minute\/memory$/,
    );
  });

  test("X-Forwarded-For names the client only behind a trusted proxy", async () => {
    const limits = { clientPerMinute: 1, clientPerDay: 100, globalPerMinute: 100, globalPerDay: 100 };
    const post = (url: string, forwarded: string) =>
      fetch(`${url}/v1/chat/completions`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Forwarded-For": forwarded },
        body: APP_REQUEST,
      }).then((r) => r.status);
    const direct = await start({ rateLimits: limits });
    // Without a trusted proxy the header is ignored: both requests come from the same loopback
    // address, and the second exceeds the limit of one.
    expect([await post(direct.url, "1.1.1.1"), await post(direct.url, "2.2.2.2")]).toEqual([200, 429]);
    const proxied = await start({ rateLimits: limits, trustedProxies: ["127.0.0.1"] });
    expect([await post(proxied.url, "1.1.1.1"), await post(proxied.url, "2.2.2.2")]).toEqual([200, 200]);
    expect(await post(proxied.url, "9.9.9.9, 1.1.1.1")).toBe(429);
  });

  test("a client that leaves ends the upstream call and still gets its log line", async () => {
    const server = await start();
    upstream.reply(() => ({ hang: true }));
    const leaving = new AbortController();
    // The catch is attached at once, so the abort below does not surface as an unhandled
    // rejection.
    const pending = fetch(`${server.url}/v1/chat/completions`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: APP_REQUEST,
      signal: leaving.signal,
    }).catch(() => "aborted");
    // Leaving makes sense only once the relay has called upstream; an earlier abort would test a
    // different path.
    while (upstream.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    leaving.abort();
    expect(await pending).toBe("aborted");
    // The log line is written after the client has gone, so there is no reply to wait for and the
    // log is polled instead.
    while (server.log.length === 0) await new Promise((r) => setTimeout(r, 5));
    // No client receives the 499; it is the log's mark for a caller that left. The limiter had
    // already allowed the request.
    expect(server.log[0]).toMatch(
      /^POST \/v1\/chat\/completions 499 \d+ms limit=allow\/memory cause="client gone"$/,
    );
    expect(server.server.inFlight()).toBe(0);
  });

  test("other methods on the relay path get 405", async () => {
    const server = await start();
    const reply = await fetch(`${server.url}/v1/chat/completions`);
    expect(reply.status).toBe(405);
    expect(reply.headers.get("allow")).toBe("POST");
  });

  test("the access log has method, path, status, time and the limiter's decision, never credentials, query or contents", async () => {
    const server = await start({ clientKey: "app-key" });
    // The question gets a recognisable phrase, so the search through the log below can prove that
    // message contents stay out of it.
    await chat(server.url, APP_REQUEST.replace("fotosíntesis", "my secret question"), "app-key");
    await fetch(`${server.url}/remote-config.json?token=abc`);
    // toEqual on the whole array also rejects extra lines: two requests give two lines, in order.
    // The second shows the path without its query.
    expect(server.log).toEqual([
      expect.stringMatching(/^POST \/v1\/chat\/completions 200 \d+ms limit=allow\/memory$/),
      expect.stringMatching(/^GET \/remote-config\.json 200 \d+ms$/),
    ]);
    const all = server.log.join("\n");
    // "abc" is the value of the query's token, and the address is the client's own.
    for (const secret of ["app-key", "upstream-secret", "my secret question", "abc", "127.0.0.1"]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe("operations", () => {
  test("GET /healthz answers a small JSON, never the app page", async () => {
    // Without key and address, and with the default host, the server runs its built-in demo.
    const demo = await start({ upstreamKey: "", upstreamUrl: "" });
    const reply = await fetch(`${demo.url}/healthz`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // The comparison is exact, so a field added to the health answer has to be added here as well.
    expect(await reply.json()).toEqual({
      ok: true,
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      upstreamConfigured: false,
      relay: "demo",
      sharedLimiterConfigured: false,
    });
    const relaying = await start();
    expect(await (await fetch(`${relaying.url}/healthz`)).json()).toMatchObject({
      upstreamConfigured: true,
      relay: "upstream",
    });
  });

  test("draining lets the relay calls in flight finish, then closes; health says so meanwhile", async () => {
    const server = await start();
    // A Promise runs its function at once, so `release` holds the real resolver before the
    // upstream reply that waits on the gate is set.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    upstream.reply(async () => {
      await gate;
      return chatAnswer("late but whole");
    });
    const pending = chat(server.url, APP_REQUEST);
    // The call must have reached the upstream before draining starts, or there would be nothing in
    // flight to wait for.
    while (upstream.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(server.server.inFlight()).toBe(1);
    // The argument is far longer than the test needs, so the drain ends because the call finishes
    // and not because time runs out.
    const drained = server.server.drain(10_000);
    let done = false;
    void drained.then(() => {
      done = true;
    });
    // While the gate is closed the drain must stay pending; the short wait gives a drain that
    // ignored the call time to finish and be noticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    release();
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect(
      ((await reply.json()) as { choices: { message: { content: string } }[] }).choices[0]?.message.content,
    ).toBe("late but whole");
    await drained;
    // After the drain the port no longer accepts connections, so fetch rejects instead of getting
    // a status.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });

  // The first opening lacks the blank line that ends the headers, so they stay unfinished. The
  // second declares 60,000 bytes, within the size limit, and at one byte every 100 ms would take
  // 100 minutes.
  test.each([
    ["its headers", "GET / HTTP/1.1\r\nHost: x\r\n", "X-A: b\r\n"],
    [
      "its body",
      "POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n",
      " ",
    ],
  ])("a client trickling %s is cut off at the time-out", async (_name, opening, drip) => {
    // The limits are cut to fractions of a second. The steady drip shows that they cover the whole
    // request and are not restarted by new data.
    const server = await start({}, { clientTimeouts: { headersMs: 300, requestMs: 600 } });
    // A bare socket is used because HTTP clients do not send half-written requests.
    const socket = connect(Number(new URL(server.url).port), "127.0.0.1");
    socket.write(opening);
    const trickle = setInterval(() => socket.write(drip), 100);
    const started = Date.now();
    const received: string[] = [];
    socket.on("data", (data) => received.push(data.toString()));
    // Writing to a connection the server has just closed can raise an error, and an "error" event
    // without a listener would be thrown.
    socket.on("error", () => {});
    await new Promise<void>((resolve) => socket.once("close", () => resolve()));
    clearInterval(trickle);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(received.join("")).toMatch(/^HTTP\/1\.1 408/);
    // Nothing of the cut request is left waiting.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.server.inFlight()).toBe(0);
  });
});

describe("security headers", () => {
  test("pages carry a strict policy with the hash of the page's own inline style", async () => {
    const server = await start({ connectSources: ["https://relay.example"] });
    const reply = await fetch(`${server.url}/`);
    const policy = reply.headers.get("content-security-policy") ?? "";
    // Browsers match an inline style by the base64 SHA-256 of the text between its tags, so this
    // must equal the value in the header.
    const hash = createHash("sha256").update(PAGE_STYLE).digest("base64");
    // The header is split into a map from directive to values: "script-src 'self'
    // 'wasm-unsafe-eval'" becomes the key script-src with two values, which keep their quotes.
    const directives = Object.fromEntries(
      policy.split(";").map((d) => {
        const [name = "", ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives["default-src"]).toEqual(["'self'"]);
    // 'wasm-unsafe-eval' permits compiling WebAssembly without also permitting eval of JavaScript.
    // The exact list fails if a further source is added.
    expect(directives["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives["worker-src"]).toEqual(["'self'"]);
    expect(directives["style-src"]).toEqual(["'self'", `'sha256-${hash}'`]);
    // Other sources may stand beside the configured one, so this looks for a member and not for
    // the whole list.
    expect(directives["connect-src"]).toContain("https://relay.example");
    expect(directives["frame-ancestors"]).toEqual(["'none'"]);
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
    expect(reply.headers.get("permissions-policy")).toMatch(/camera=\(self\), microphone=\(self\)/);
  });
});

describe("built-in demo (loopback, no upstream key)", () => {
  test("answers the app's request with a chat-completions reply: marked demo, real Markdown, the question echoed", async () => {
    const server = await start({ upstreamKey: "", upstreamUrl: "" });
    // The empty bearer sends an Authorization header with no credential; the demo must answer
    // anyway.
    const reply = await chat(server.url, APP_REQUEST, "");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    const body = (await reply.json()) as { choices: { message: { role: string; content: string } }[] };
    const { role, content } = body.choices[0]?.message ?? { role: "", content: "" };
    expect(role).toBe("assistant");
    expect(content).toMatch(/^## Demo answer$/m);
    expect(content).toContain("built-in demo");
    // The question has two lines and both need their own "> ", or the second would fall outside
    // the Markdown quote.
    expect(content).toContain("> ¿Qué es la fotosíntesis?");
    expect(content).toContain("> **line two**");
    // The "m" flag lets ^ and $ match at line ends inside the answer, so the list item, table rule
    // and code fence must stand at the start of a line.
    expect(content).toMatch(/^- /m);
    expect(content).toMatch(/^\| --- \| --- \|$/m);
    expect(content).toMatch(/^```sh$/m);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe("calls from the native shells' webviews", () => {
  test("listed origins may call the relay and read the configuration; other pages get no CORS headers", async () => {
    const server = await start({ allowedOrigins: ["capacitor://localhost"] });
    // A JSON content type and an Authorization header make the browser ask first with OPTIONS, so
    // the relay path must answer this before the real request can follow.
    const preflight = await fetch(`${server.url}/v1/chat/completions`, {
      method: "OPTIONS",
      headers: {
        Origin: "capacitor://localhost",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type, authorization",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");

    const relayed = await fetch(`${server.url}/v1/chat/completions`, {
      method: "POST",
      headers: { Origin: "capacitor://localhost", "Content-Type": "application/json" },
      body: APP_REQUEST,
    });
    expect(relayed.status).toBe(200);
    // A good preflight is not enough: without this header on the reply itself the browser would
    // hide it from the page.
    expect(relayed.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");

    const config = await fetch(`${server.url}/remote-config.json`, {
      headers: { Origin: "https://evil.example" },
    });
    // A foreign origin still gets the document; leaving out the header is what makes its browser
    // withhold the contents from the page.
    expect(config.status).toBe(200);
    expect(config.headers.get("access-control-allow-origin")).toBeNull();
    const foreign = await fetch(`${server.url}/v1/chat/completions`, {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("remote configuration document", () => {
  test("serves the client key and the token limit, never cached", async () => {
    const server = await start({ clientKey: "app-key", maxTokens: 900 });
    const reply = await fetch(`${server.url}/remote-config.json`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    // The exact comparison keeps other settings, the upstream key among them, out of this public
    // document.
    expect(await reply.json()).toEqual({ gpt_api_key: "app-key", max_tokens: 900 });
  });

  test("with nothing configured it serves the empty values", async () => {
    const server = await start({ clientKey: "", maxTokens: 0 });
    expect(await (await fetch(`${server.url}/remote-config.json`)).json()).toEqual({
      gpt_api_key: "",
      max_tokens: 0,
    });
  });
});

describe("static files", () => {
  // Files with a hash in their name may be cached for a year (31,536,000 s = 365 days), since new
  // contents come under a new name. The rest are "no-cache": a browser may store them but must ask
  // before using them.
  test.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/assets/index-DQ_NiHuy.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/index-B7c1xYz9.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/icon-192.png", "image/png", "no-cache"],
  ])("%s is served as %s with caching %s", async (path, type, cache) => {
    const server = await start();
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(reply.headers.get("cache-control")).toBe(cache);
  });

  test("large text and wasm files are sent gzip-compressed to clients that take it, whole to others", async () => {
    const server = await start();
    const path = "/assets/engine-Zq81LmNo.wasm";
    // br comes first with the higher weight, yet gzip is expected, so the weights have to be
    // parsed and an unoffered coding passed over.
    const zipped = await rawWithHeaders(server.url, path, { "Accept-Encoding": "br;q=1, gzip;q=0.8" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    // Vary tells caches to keep the compressed and plain forms apart, so that a client without
    // gzip does not receive the wrong one.
    expect(zipped.headers.vary).toBe("Accept-Encoding");
    expect(gunzipSync(zipped.body)).toEqual(Buffer.alloc(64 * 1024, 7));
    expect(zipped.body.length).toBeLessThan(1024);

    // No header, "identity" and a weight of 0 all mean that gzip must not be sent; "gzip;q=0"
    // names the coding but refuses it, so a plain search for the word would go wrong.
    for (const accept of [undefined, "identity", "gzip;q=0"]) {
      const plain = await rawWithHeaders(server.url, path, accept ? { "Accept-Encoding": accept } : {});
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body.length).toBe(64 * 1024);
    }
    // Small files go as they are.
    const small = await rawWithHeaders(server.url, "/assets/index-DQ_NiHuy.js", {
      "Accept-Encoding": "gzip",
    });
    expect(small.headers["content-encoding"]).toBeUndefined();
  });

  test("a client-side route falls back to the app page; a missing file is 404", async () => {
    const server = await start();
    // No file has this name, so the app page is sent and the app's own router can take over. A
    // missing asset must not get that page, or the browser would try to run HTML as a script.
    const route = await fetch(`${server.url}/chat`);
    expect(route.status).toBe(200);
    expect(await route.text()).toContain("<title>Nolva AI</title>");
    expect((await fetch(`${server.url}/assets/missing-ABCDEFGH.js`)).status).toBe(404);
  });

  // The forms differ in what is encoded: nothing, the dots, the slashes, a backslash as separator,
  // and finally a NUL byte inside a name.
  test.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2e%2e%5csecret.txt",
    "/x%00.js",
  ])("path traversal %s is refused", async (path) => {
    const server = await start();
    // fetch would resolve the dots before sending, so the path goes out through `raw` as written.
    const reply = await raw(server.url, path);
    expect(reply.body).not.toContain("do not serve");
    // The answer must be a 404 and not the app page that unknown routes get.
    expect(reply.status).toBe(404);
  });
});

/** A GET without fetch's automatic decompression, so the bytes on the wire can be checked. */
function rawWithHeaders(base: string, path: string, headers: Record<string, string>) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = httpRequest(`${base}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The body stays a Buffer, as turning gzip bytes into text would damage them.
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("two instances on one Redis (real redis-server)", () => {
  test("share one limit, and keep limiting per instance with a warning while Redis is away", async () => {
    const redis = await startRedis();
    try {
      const rateLimits = { clientPerMinute: 3, clientPerDay: 100, globalPerMinute: 100, globalPerDay: 100 };
      const one = await start({ redisUrl: redis.url, rateLimits });
      const two = await start({ redisUrl: redis.url, rateLimits });
      const statuses = [];
      // The instances take turns, so neither gets more than two requests, below the limit of
      // three. The fourth can be refused only because the count is shared.
      for (const server of [one, two, one, two]) statuses.push((await chat(server.url, APP_REQUEST)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(two.log[1]).toMatch(/ 429 \d+ms limit=deny:client-minute\/redis$/);
      expect(await (await fetch(`${one.url}/healthz`)).json()).toMatchObject({
        sharedLimiterConfigured: true,
      });

      // Stopping Redis in the middle of the test makes the instances switch over while running.
      await redis.stop();
      // Each instance now counts on its own: the client's next three on `one` pass, the fourth does not.
      const during = [];
      for (let i = 0; i < 4; i++) during.push((await chat(one.url, APP_REQUEST)).status);
      // The count starts afresh in memory: three requests pass although the shared limit had just
      // been used up.
      expect(during).toEqual([200, 200, 200, 429]);
      // Four requests without Redis give a single warning, so an outage does not flood the output.
      expect(one.warnings).toEqual([expect.stringMatching(/Redis unavailable/)]);
      expect(one.log.at(-1)).toMatch(/limit=deny:client-minute\/memory-fallback$/);
    } finally {
      // On the normal path this is a second stop, so stop has to tolerate being repeated. It is
      // here so that a failed expectation does not leave the Redis process running.
      await redis.stop();
    }
  });
});
