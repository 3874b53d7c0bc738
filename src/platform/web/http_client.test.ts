/*
 * Runs the web HTTP client against a real local server whose paths answer with good JSON, broken
 * JSON, plain text, a 404 or a stall at two different points. The post helper sends the same small
 * request to a chosen path. Where the failure must come from fetch itself, the tests pass in their
 * own fetch function and no request reaches the server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HttpFailure } from "../contracts/http_client";
import { createWebHttpClient } from "./http_client";

let server: Server;
let base: string;

beforeAll(async () => {
  // Each path is one kind of reply the client must cope with.
  server = createServer((req, res) => {
    // The request body has to be consumed, or "end" does not fire and no path would answer.
    req.resume();
    req.on("end", () => {
      if (req.url === "/json") {
        res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
        res.end('{"a":[1,"b"]}');
      } else if (req.url === "/problem-json") {
        res.writeHead(202, { "Content-Type": "application/problem+json" });
        res.end('{"title":"later"}');
      } else if (req.url === "/bad-json") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end("{not json");
      } else if (req.url === "/text") {
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.end('{"looks":"like json"}');
      } else if (req.url === "/stall-head") {
        // Accepts the request and never answers.
      } else if (req.url === "/stall-body") {
        res.writeHead(200, { "Content-Type": "application/json" });
        // Writing without end() sends the head and leaves the body open, so the client gets past
        // its wait for a response and times out while reading the text.
        res.write('{"choices":');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 asks the system for a free port; the number is known once listening has begun, so base
  // is built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((r) => {
      // The stalled replies can still hold connections open, and close() calls back after they
      // have ended, so they are cut first.
      server.closeAllConnections();
      server.close(() => r());
    }),
);

const post = (path: string, timeoutMs?: number) =>
  createWebHttpClient().post(`${base}${path}`, {
    headers: [["Content-Type", "application/json"]],
    body: "{}",
    timeoutMs,
  });

describe("web HTTP client", () => {
  test.each([
    ["/json", 200, { a: [1, "b"] }],
    ["/problem-json", 202, { title: "later" }],
    ["/bad-json", 200, "{not json"],
    ["/text", 200, '{"looks":"like json"}'],
  ])("%s: JSON replies are decoded by their content type, others stay text", async (path, status, body) => {
    const reply = await post(path);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(body);
    // The raw text is kept beside the decoded body, also when the body became an object.
    expect(typeof reply.bodyText).toBe("string");
  });

  test("a status outside 200 to 299 rejects with a descriptive error of kind status", async () => {
    const failure = post("/missing");
    await expect(failure).rejects.toThrow(
      `Request failed with status code 404 Not Found: POST ${base}/missing`,
    );
    // Awaiting the same promise again checks the kind without sending a second request.
    await expect(failure).rejects.toMatchObject({ kind: "status", status: 404 });
  });

  test.each([
    ["/stall-head", "Request timed out"],
    ["/stall-body", "Reply body timed out"],
  ])("the time-out covers the whole exchange: %s", async (path, text) => {
    // Long enough for the head of /stall-body to arrive first on a busy machine.
    const failure = post(path, 1000);
    // The two messages tell which wait expired: the one for the response head or the one for its
    // body.
    await expect(failure).rejects.toThrow(`${text}: POST ${base}${path}`);
    await expect(failure).rejects.toMatchObject({ kind: "timeout", status: undefined });
  });

  test("a time-out stays a time-out where the abort rejects the exchange at once, as browsers do", async () => {
    const stalled = createWebHttpClient(
      (_url, init) =>
        new Promise((_, reject) => {
          // This fetch settles when aborted and at no other time. If the client aborted before
          // rejecting with its own time-out, this AbortError would win the race and be reported as
          // kind network.
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const failure = stalled.post(`${base}/json`, { headers: [], body: "{}", timeoutMs: 20 });
    await expect(failure).rejects.toMatchObject({ kind: "timeout" });
  });

  test("no reply at all rejects with kind network, the fetch failure kept as the cause", async () => {
    const refused = createWebHttpClient(async () => {
      throw new TypeError("Failed to fetch");
    });
    const failure = refused.post(`${base}/json`, { headers: [], body: "{}" });
    await expect(failure).rejects.toBeInstanceOf(HttpFailure);
    await expect(failure).rejects.toMatchObject({ kind: "network", cause: new TypeError("Failed to fetch") });
  });
});
