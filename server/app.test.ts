import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { SYSTEM_PROMPT } from "../src/providers/gpt_provider.ts";
import { chatAnswer, type FakeUpstream, startFakeUpstream } from "../src/test/fake_upstream.ts";
import { createDeploymentServer } from "./app.ts";
import { readSettings, type ServerSettings } from "./settings.ts";

let staticDir: string;
let upstream: FakeUpstream;
const running: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "nolva-server-"));
  const site = join(staticDir, "site");
  mkdirSync(join(site, "assets"), { recursive: true });
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Nolva AI</title>");
  writeFileSync(join(site, "assets", "index-DQ_NiHuy.js"), "console.log(1)");
  writeFileSync(join(site, "assets", "index-B7c1xYz9.css"), "body{}");
  writeFileSync(join(site, "manifest.webmanifest"), "{}");
  writeFileSync(join(site, "icon-192.png"), "png");
  writeFileSync(join(site, "assets", "engine-Zq81LmNo.wasm"), Buffer.alloc(64 * 1024, 7));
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
  upstream.requests.length = 0;
});

async function start(overrides: Partial<ServerSettings> = {}) {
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
  const server = createDeploymentServer(settings, { log: (line) => log.push(line) });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const handle = {
    url,
    log,
    close: () =>
      new Promise<void>((resolve) => {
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
      req.on("error", reject);
      if (options.write) options.write((b) => req.write(b));
      else req.end();
    },
  );
}

describe("chat relay", () => {
  test("swaps the credential, relays the body byte for byte and passes the reply back", async () => {
    const server = await start({ clientKey: "app-key" });
    const body =
      '{"model":"gpt-4o-mini","messages":[{"role":"user","content":"¿Qué es π? \\u00e9 \\n"}] ,"x":1}';
    upstream.reply(() => ({
      status: 207,
      body: '{"partial":true}',
      contentType: "application/vnd.test+json",
    }));

    const reply = await chat(server.url, body, "app-key");

    expect(reply.status).toBe(207);
    expect(reply.headers.get("content-type")).toBe("application/vnd.test+json");
    expect(await reply.text()).toBe('{"partial":true}');
    const seen = upstream.requests[0];
    expect(seen?.path).toBe("/v1/chat/completions");
    expect(seen?.method).toBe("POST");
    expect(seen?.body).toBe(body);
    expect(seen?.headers.authorization).toBe("Bearer upstream-secret");
    expect(seen?.headers["content-type"]).toBe("application/json");
  });

  test.each([
    [401, { error: { message: "bad key" } }],
    [429, { error: { message: "slow down" } }],
    [500, "upstream exploded"],
  ])("passes an upstream %i through with its body", async (status, body) => {
    const server = await start();
    upstream.reply(() => ({ status, body }));
    const reply = await chat(server.url, "{}", "anything");
    expect(reply.status).toBe(status);
    expect(await reply.text()).toBe(typeof body === "string" ? body : JSON.stringify(body));
  });

  test("without a client key any bearer, or none, is let through", async () => {
    const server = await start();
    expect((await chat(server.url, "{}")).status).toBe(200);
    expect((await chat(server.url, "{}", "whatever")).status).toBe(200);
    expect(upstream.requests.map((r) => r.headers.authorization)).toEqual([
      "Bearer upstream-secret",
      "Bearer upstream-secret",
    ]);
  });

  test.each([
    ["a wrong credential", "other-key"],
    ["a longer credential with the right prefix", "app-key-and-more"],
    ["no credential", undefined],
  ])("with a client key set, %s gets 401 and never reaches upstream", async (_name, bearer) => {
    const server = await start({ clientKey: "app-key" });
    const reply = await chat(server.url, "{}", bearer);
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
    expect(upstream.requests).toHaveLength(0);
  });

  test("a body over 64 KiB declared up front gets 413", async () => {
    const server = await start();
    const reply = await chat(server.url, "x".repeat(64 * 1024 + 1));
    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
    expect(upstream.requests).toHaveLength(0);
  });

  test("a body of exactly 64 KiB is relayed", async () => {
    const server = await start();
    const body = `"${"y".repeat(64 * 1024 - 2)}"`;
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
        const pump = setInterval(() => {
          send(chunk);
          sent += chunk.length;
          if (sent > 4 * 1024 * 1024) clearInterval(pump);
        }, 1);
        setTimeout(() => clearInterval(pump), 10_000).unref();
      },
    });
    expect(reply.status).toBe(413);
    // The answer came long before the client had sent what it meant to.
    expect(sent).toBeLessThan(4 * 1024 * 1024);
    expect(upstream.requests).toHaveLength(0);
  });

  test.each(["0.0.0.0", "::", "192.168.1.20"])(
    "listening on %s without an upstream key answers 503 naming the settings, never the demo",
    async (host) => {
      const server = await start({ host, upstreamKey: "", upstreamUrl: "" });
      const reply = await chat(server.url, APP_REQUEST);
      expect(reply.status).toBe(503);
      const { error } = (await reply.json()) as { error: string };
      expect(error).toContain("NOLVA_UPSTREAM_KEY");
      expect(error).toContain("NOLVA_UPSTREAM_URL");
    },
  );

  test("an upstream address without a key is called with no Authorization header", async () => {
    const server = await start({ host: "0.0.0.0", upstreamKey: "" });
    const reply = await chat(server.url, APP_REQUEST, "app-key");
    expect(reply.status).toBe(200);
    expect(upstream.requests[0]?.body).toBe(APP_REQUEST);
    expect(upstream.requests[0]?.headers.authorization).toBeUndefined();
  });

  test("an unreachable upstream gives 502", async () => {
    const closed = await startFakeUpstream();
    await closed.close();
    const server = await start({ upstreamUrl: closed.url });
    const reply = await chat(server.url, "{}");
    expect(reply.status).toBe(502);
    expect(await reply.json()).toEqual({ error: "upstream unreachable: ECONNREFUSED" });
  });

  test("an upstream that stays silent past the time-out gives 502", async () => {
    const server = await start({ upstreamTimeoutMs: 150 });
    upstream.reply(() => ({ hang: true }));
    const reply = await chat(server.url, "{}");
    expect(reply.status).toBe(502);
    expect(await reply.json()).toEqual({ error: "upstream timed out" });
  });

  test("other methods on the relay path get 405", async () => {
    const server = await start();
    const reply = await fetch(`${server.url}/v1/chat/completions`);
    expect(reply.status).toBe(405);
    expect(reply.headers.get("allow")).toBe("POST");
  });

  test("the access log has method, path, status and time, never credentials, query or contents", async () => {
    const server = await start({ clientKey: "app-key" });
    await chat(server.url, '{"messages":[{"role":"user","content":"my secret question"}]}', "app-key");
    await fetch(`${server.url}/remote-config.json?token=abc`);
    expect(server.log).toEqual([
      expect.stringMatching(/^POST \/v1\/chat\/completions 200 \d+ms$/),
      expect.stringMatching(/^GET \/remote-config\.json 200 \d+ms$/),
    ]);
    const all = server.log.join("\n");
    for (const secret of ["app-key", "upstream-secret", "my secret question", "abc"]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe("built-in demo (loopback, no upstream key)", () => {
  test("answers the app's request with a chat-completions reply: marked demo, real Markdown, the question echoed", async () => {
    const server = await start({ upstreamKey: "", upstreamUrl: "" });
    const reply = await chat(server.url, APP_REQUEST, "");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    const body = (await reply.json()) as { choices: { message: { role: string; content: string } }[] };
    const { role, content } = body.choices[0]?.message ?? { role: "", content: "" };
    expect(role).toBe("assistant");
    expect(content).toMatch(/^## Demo answer$/m);
    expect(content).toContain("built-in demo");
    expect(content).toContain("> ¿Qué es la fotosíntesis?");
    expect(content).toContain("> **line two**");
    expect(content).toMatch(/^- /m);
    expect(content).toMatch(/^\| --- \| --- \|$/m);
    expect(content).toMatch(/^```sh$/m);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe("calls from the native shells' webviews", () => {
  test("listed origins may call the relay and read the configuration; other pages get no CORS headers", async () => {
    const server = await start({ allowedOrigins: ["capacitor://localhost"] });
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
      body: "{}",
    });
    expect(relayed.status).toBe(200);
    expect(relayed.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");

    const config = await fetch(`${server.url}/remote-config.json`, {
      headers: { Origin: "https://evil.example" },
    });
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
    const zipped = await rawWithHeaders(server.url, path, { "Accept-Encoding": "br;q=1, gzip;q=0.8" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(zipped.headers.vary).toBe("Accept-Encoding");
    expect(gunzipSync(zipped.body)).toEqual(Buffer.alloc(64 * 1024, 7));
    expect(zipped.body.length).toBeLessThan(1024);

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
    const route = await fetch(`${server.url}/chat`);
    expect(route.status).toBe(200);
    expect(await route.text()).toContain("<title>Nolva AI</title>");
    expect((await fetch(`${server.url}/assets/missing-ABCDEFGH.js`)).status).toBe(404);
  });

  test.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2e%2e%5csecret.txt",
    "/x%00.js",
  ])("path traversal %s is refused", async (path) => {
    const server = await start();
    const reply = await raw(server.url, path);
    expect(reply.body).not.toContain("do not serve");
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
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}
