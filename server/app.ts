import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { resolve } from "node:path";
import { demoReply } from "./demo.ts";
import { relayTarget, type ServerSettings } from "./settings.ts";
import { serveStatic } from "./static_files.ts";

/** The largest request body the relay accepts; a chat request is a few kilobytes. */
export const MAX_BODY_BYTES = 64 * 1024;

export const CHAT_COMPLETIONS_PATH = "/v1/chat/completions";
export const REMOTE_CONFIG_PATH = "/remote-config.json";

export interface ServerOptions {
  /**
   * Receives one line per finished request: method, path, status and duration. Never headers, query
   * strings or bodies, so neither credentials nor message contents reach the log.
   */
  log?: (line: string) => void;
}

const JSON_TYPE = "application/json; charset=utf-8";

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": JSON_TYPE,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(body);
}

function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
) {
  sendJson(res, status, { error: message }, headers);
}

function bearerOf(req: IncomingMessage): string | undefined {
  const match = /^Bearer (.*)$/s.exec(req.headers.authorization ?? "");
  return match?.[1];
}

/** Compares digests, so the time taken says nothing about how much of the credential matched. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

class BodyTooLarge extends Error {}

/**
 * Reads the request body up to `limit` bytes. Past the limit it stops reading at once (the socket is
 * paused, and the caller closes the connection after answering) instead of draining what the client
 * still sends.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      req.pause();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolveBody(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

// After a 413, what the client still sends is read and dropped for a short while, so that it reads
// the answer instead of a connection reset; past either bound the connection is cut.
const LINGER_BYTES = 1024 * 1024;
const LINGER_MS = 2000;

/** Answers at once; the unread rest of an oversized body is dropped (within bounds), never kept. */
function refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
  sendError(res, 413, "request body too large");
  const socket = req.socket;
  let dropped = 0;
  const onData = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > LINGER_BYTES) socket.destroy();
  };
  socket.on("data", onData);
  const timer = setTimeout(() => {
    if (!req.complete) socket.destroy();
  }, LINGER_MS);
  timer.unref();
  req.on("end", () => {
    socket.off("data", onData);
    clearTimeout(timer);
  });
  req.resume();
}

/** Says what an operator can change; names settings, never their values. */
export const NOT_CONFIGURED =
  "chat relay not configured: set NOLVA_UPSTREAM_KEY, or NOLVA_UPSTREAM_URL for a server that needs no key";

/** The network error code behind a failed upstream call (": ECONNREFUSED"), or "" when there is none. */
function causeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === "string" && /^[A-Z_]+$/.test(cause.code) ? `: ${cause.code}` : "";
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
}

async function relayChat(settings: ServerSettings, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (settings.clientKey) {
    const given = bearerOf(req);
    if (given === undefined || !sameSecret(given, settings.clientKey)) {
      sendError(res, 401, "invalid credential", { "WWW-Authenticate": "Bearer" });
      return;
    }
  }
  const target = relayTarget(settings);
  if (target.kind === "unconfigured") {
    sendError(res, 503, NOT_CONFIGURED);
    return;
  }

  let body: Buffer;
  try {
    body = await readBody(req, MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLarge) refuseTooLarge(req, res);
    else if (!res.headersSent) sendError(res, 400, "request body could not be read");
    return;
  }

  if (target.kind === "demo") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      sendError(res, 400, "request body is not JSON");
      return;
    }
    sendJson(res, 200, demoReply(parsed));
    return;
  }

  // The upstream call ends when the time-out expires or when the client goes away.
  const clientGone = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) clientGone.abort();
  });
  const signal = AbortSignal.any([AbortSignal.timeout(settings.upstreamTimeoutMs), clientGone.signal]);
  const address = target.url.replace(/\/+$/, "") + CHAT_COMPLETIONS_PATH;
  const headers: Record<string, string> = {
    "Content-Type": req.headers["content-type"] ?? "application/json",
    Accept: req.headers.accept ?? "application/json",
  };
  // Without a key (a local server named by NOLVA_UPSTREAM_URL) no Authorization header is sent.
  if (target.key) headers.Authorization = `Bearer ${target.key}`;

  let status: number;
  let contentType: string | null;
  let reply: Buffer;
  try {
    const upstream = await fetch(address, {
      method: "POST",
      headers,
      body: new Uint8Array(body),
      signal,
      redirect: "manual",
    });
    status = upstream.status;
    contentType = upstream.headers.get("content-type");
    reply = Buffer.from(await upstream.arrayBuffer());
  } catch (error) {
    if (clientGone.signal.aborted) return;
    sendError(res, 502, isTimeout(error) ? "upstream timed out" : `upstream unreachable${causeOf(error)}`);
    return;
  }
  res.writeHead(status, {
    "Content-Type": contentType ?? "application/octet-stream",
    "Content-Length": reply.length,
    "Cache-Control": "no-store",
  });
  res.end(reply);
}

function serveRemoteConfig(settings: ServerSettings, req: IncomingMessage, res: ServerResponse): void {
  // Read from the settings on every request and never cached, so a changed value reaches the next start.
  const body = JSON.stringify({ gpt_api_key: settings.clientKey, max_tokens: settings.maxTokens });
  res.writeHead(200, {
    "Content-Type": JSON_TYPE,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/**
 * Lets the listed origins (the native shells' webviews) call the relay and read the remote
 * configuration. Other pages get no CORS headers, so browsers keep them from reading the answers.
 * Returns true when it has answered a preflight itself.
 */
function handleCors(settings: ServerSettings, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (!origin || !settings.allowedOrigins.includes(origin)) {
    res.setHeader("Vary", "Origin");
    return false;
  }
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  if (req.method !== "OPTIONS") return false;
  res.writeHead(204, {
    "Access-Control-Allow-Methods": "GET, POST",
    "Access-Control-Allow-Headers": "Content-Type, Authorization",
    "Access-Control-Max-Age": "600",
  });
  res.end();
  return true;
}

/** The web deployment's server: the built app, the remote configuration and the chat relay. */
export function createDeploymentServer(settings: ServerSettings, options: ServerOptions = {}): Server {
  const root = resolve(settings.staticDir);
  const log = options.log ?? ((line: string) => console.log(line));

  return createServer((req, res) => {
    const started = performance.now();
    const method = req.method ?? "GET";
    let path: string;
    try {
      path = new URL(req.url ?? "/", "http://localhost").pathname;
    } catch {
      path = "/";
    }
    res.on("finish", () => {
      log(`${method} ${path} ${res.statusCode} ${Math.round(performance.now() - started)}ms`);
    });

    const fail = () => {
      if (!res.headersSent) sendError(res, 500, "internal error");
      else res.destroy();
    };

    if ((path === CHAT_COMPLETIONS_PATH || path === REMOTE_CONFIG_PATH) && handleCors(settings, req, res)) {
      return;
    }
    if (path === CHAT_COMPLETIONS_PATH) {
      if (method !== "POST") {
        sendError(res, 405, "method not allowed", { Allow: "POST" });
        return;
      }
      relayChat(settings, req, res).catch(fail);
      return;
    }
    if (method === "GET" || method === "HEAD") {
      if (path === REMOTE_CONFIG_PATH) {
        serveRemoteConfig(settings, req, res);
        return;
      }
      serveStatic(root, req, res).catch(fail);
      return;
    }
    sendError(res, 405, "method not allowed", { Allow: "GET, HEAD" });
  });
}
