import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { resolve } from "node:path";
import { checkChatRequest } from "./chat_request.ts";
import { demoReply } from "./demo.ts";
import { clientAddress, createRateLimiter, type Decision, trustList } from "./rate_limit.ts";
import { securityHeaders } from "./security_headers.ts";
import { relayTarget, type ServerSettings } from "./settings.ts";
import { serveStatic } from "./static_files.ts";
import { callUpstream, realTimers, replyForClient, type Timers } from "./upstream.ts";

/** The largest request body the relay accepts; a chat request is a few kilobytes. */
export const MAX_BODY_BYTES = 64 * 1024;

export const CHAT_COMPLETIONS_PATH = "/v1/chat/completions";
export const REMOTE_CONFIG_PATH = "/remote-config.json";
export const HEALTH_PATH = "/healthz";

// Slow clients cannot hold sockets for long: all headers within 10 s, the whole request within 30 s.
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

export interface ServerOptions {
  /**
   * Receives one line per finished request: method, path, status, duration and, on the relay, the
   * rate limiter's decision and the cause of a failed upstream call. Never headers, query strings
   * or bodies, so neither credentials nor message contents reach the log.
   */
  log?: (line: string) => void;
  /** Receives warnings (the shared rate limiter going away and coming back). */
  warn?: (line: string) => void;
  /** Timers for the upstream time-out. */
  timers?: Timers;
  /** Shorter client time-outs, for tests. */
  clientTimeouts?: { headersMs: number; requestMs: number };
}

/** A deployment server with the operations its process needs around it. */
export interface DeploymentServer extends Server {
  /**
   * Stops taking connections, lets the relay calls in flight finish (at most `graceMs`), then
   * closes every connection and the rate limiter.
   */
  drain(graceMs: number): Promise<void>;
  /** Relay calls in flight. */
  inFlight(): number;
}

const JSON_TYPE = "application/json; charset=utf-8";

/** The JSON answers are never pages: nothing in them may load or be framed. */
const API_HEADERS: [string, string][] = [
  ["X-Content-Type-Options", "nosniff"],
  ["Referrer-Policy", "no-referrer"],
  ["Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'"],
];

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  sendJsonText(res, status, JSON.stringify(value), headers);
}

function sendJsonText(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    "Content-Type": JSON_TYPE,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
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

// After an answer given before the body was read (401, 405, 413, 415, 429, 503), what the client
// still sends is read and dropped for a bounded while, with our side of the connection closed
// (half-close), so that the client reads the answer instead of a connection reset; past either
// bound the connection is cut.
const LINGER_BYTES = 16 * 1024 * 1024;
const LINGER_MS = 5000;

/** Answers before (the rest of) the body is read; the unread rest is dropped within bounds, never kept. */
function answerEarly(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  if (req.complete) {
    sendError(res, status, message, headers);
    return;
  }
  sendError(res, status, message, { ...headers, Connection: "close" });
  const socket = req.socket;
  // Node ends a "Connection: close" answer with a destroy once written, which resets a client still
  // sending; here the socket is only half-closed, and destroyed when the client is done or a bound passes.
  socket.destroySoon = () => {
    if (socket.writable) socket.end();
  };
  let dropped = 0;
  const cut = () => socket.destroy();
  const onData = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > LINGER_BYTES) cut();
  };
  socket.on("data", onData);
  socket.once("end", cut);
  const timer = setTimeout(cut, LINGER_MS);
  timer.unref();
  socket.once("close", () => {
    clearTimeout(timer);
    socket.off("data", onData);
  });
  req.resume();
}

class BodyTooLarge extends Error {}

/** Reads the request body up to `limit` bytes; past the limit it rejects at once. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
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
      resolveBody(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    // A client that goes away mid-body must not leave the call waiting.
    const onClose = () => {
      if (!req.complete) onError(new Error("request closed before its end"));
    };
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
  });
}

/** Says what an operator can change; names settings, never their values. */
export const NOT_CONFIGURED =
  "chat relay not configured: set NOLVA_UPSTREAM_KEY, or NOLVA_UPSTREAM_URL for a server that needs no key";

function isJsonType(header: string | undefined): boolean {
  const type = (header ?? "").split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}

/** What the access log line adds for one relay request. */
interface RelayNotes {
  limit?: string;
  cause?: string;
}

function limitNote(decision: Decision): string {
  return decision.allowed ? `allow/${decision.store}` : `deny:${decision.limit}/${decision.store}`;
}

function readVersion(): string {
  for (const path of ["../package.json", "../../package.json"]) {
    try {
      const json = JSON.parse(readFileSync(new URL(path, import.meta.url), "utf8")) as {
        name?: string;
        version?: string;
      };
      if (json.name === "nolva-ai" && json.version) return json.version;
    } catch {}
  }
  return "unknown";
}

/** The web deployment's server: the built app, the remote configuration and the chat relay. */
export function createDeploymentServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): DeploymentServer {
  const root = resolve(settings.staticDir);
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  // In memory, or in Redis when NOLVA_REDIS_URL is set; closed with the server.
  const limiter = createRateLimiter(settings.rateLimits, settings.redisUrl, warn);
  const timers = options.timers ?? realTimers;
  const proxies = trustList(settings.trustedProxies);
  const target = relayTarget(settings);
  const pageHeaders = Object.entries(securityHeaders(root, settings.connectSources));
  const version = readVersion();
  const rules = {
    allowedModels: settings.allowedModels,
    maxMessages: settings.maxMessages,
    maxTokens: settings.maxTokens,
  };
  const inFlight = new Set<Promise<void>>();
  let draining = false;

  async function relayChat(req: IncomingMessage, res: ServerResponse, notes: RelayNotes): Promise<void> {
    if (settings.clientKey) {
      const given = bearerOf(req);
      if (given === undefined || !sameSecret(given, settings.clientKey)) {
        answerEarly(req, res, 401, "invalid credential", { "WWW-Authenticate": "Bearer" });
        return;
      }
    }
    if (target.kind === "unconfigured") {
      notes.cause = "not configured";
      answerEarly(req, res, 503, NOT_CONFIGURED);
      return;
    }
    // A page of another site may post text/plain without asking first; only JSON is relayed.
    if (!isJsonType(req.headers["content-type"])) {
      answerEarly(req, res, 415, "Content-Type must be application/json");
      return;
    }
    const decision = await limiter.take(clientAddress(req, proxies));
    notes.limit = limitNote(decision);
    if (!decision.allowed) {
      answerEarly(req, res, 429, "too many requests; try again later", {
        "Retry-After": String(decision.retryAfterSeconds),
      });
      return;
    }

    let body: Buffer;
    try {
      body = await readBody(req, MAX_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLarge) answerEarly(req, res, 413, "request body too large");
      else if (!res.headersSent) sendError(res, 400, "request body could not be read");
      return;
    }
    const check = checkChatRequest(body, rules);
    if (!check.ok) {
      sendError(res, 400, check.error);
      return;
    }
    if (target.kind === "demo") {
      sendJson(res, 200, demoReply(check.body));
      return;
    }

    const call = callUpstream({
      url: target.url.replace(/\/+$/, "") + CHAT_COMPLETIONS_PATH,
      key: target.key,
      body,
      timeoutMs: settings.upstreamTimeoutMs,
      maxReplyBytes: settings.maxReplyBytes,
      timers,
    });
    const onClose = () => {
      if (!res.writableFinished) call.cancel();
    };
    res.on("close", onClose);
    const outcome = await call.outcome;
    res.off("close", onClose);
    if (res.destroyed) return;
    if (!outcome.ok) {
      notes.cause = outcome.cause;
      sendError(res, 502, outcome.error);
      return;
    }
    const reply = replyForClient(outcome.status, outcome.body, target.key);
    if (reply.status !== outcome.status) notes.cause = "reply not JSON";
    sendJsonText(res, reply.status, reply.body);
  }

  function serveRemoteConfig(res: ServerResponse): void {
    // Read from the settings on every request and never cached, so a changed value reaches the next start.
    sendJson(res, 200, { gpt_api_key: settings.clientKey, max_tokens: settings.maxTokens });
  }

  function serveHealth(res: ServerResponse): void {
    sendJson(res, draining ? 503 : 200, {
      ok: !draining,
      version,
      upstreamConfigured: target.kind === "upstream",
      relay: target.kind,
      sharedLimiterConfigured: limiter.kind === "redis",
    });
  }

  /**
   * Lets the listed origins (the native shells' webviews) call the relay and read the remote
   * configuration. Other pages get no CORS headers, so browsers keep them from reading the answers.
   * Returns true when it has answered a preflight itself.
   */
  function handleCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    res.setHeader("Vary", "Origin");
    if (!origin || !settings.allowedOrigins.includes(origin)) return false;
    res.setHeader("Access-Control-Allow-Origin", origin);
    if (req.method !== "OPTIONS") return false;
    res.writeHead(204, {
      "Access-Control-Allow-Methods": "GET, POST",
      "Access-Control-Allow-Headers": "Content-Type, Authorization",
      "Access-Control-Max-Age": "600",
    });
    res.end();
    return true;
  }

  const server = createServer(
    {
      headersTimeout: options.clientTimeouts?.headersMs ?? HEADERS_TIMEOUT_MS,
      requestTimeout: options.clientTimeouts?.requestMs ?? REQUEST_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      // How often the two time-outs above are checked (Node's default, 30 s, would let them run late).
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      const started = performance.now();
      const method = req.method ?? "GET";
      let path: string;
      try {
        path = new URL(req.url ?? "/", "http://localhost").pathname;
      } catch {
        path = "/";
      }
      const notes: RelayNotes = {};
      // On "close", so that a request whose client went away gets its line too (as 499).
      res.once("close", () => {
        const status = res.writableFinished ? res.statusCode : 499;
        if (status === 499) notes.cause ??= "client gone";
        let line = `${method} ${path} ${status} ${Math.round(performance.now() - started)}ms`;
        if (notes.limit) line += ` limit=${notes.limit}`;
        if (notes.cause) line += ` cause="${notes.cause}"`;
        log(line);
      });
      const api = path === CHAT_COMPLETIONS_PATH || path === REMOTE_CONFIG_PATH || path === HEALTH_PATH;
      for (const [name, value] of api ? API_HEADERS : pageHeaders) res.setHeader(name, value);
      if (draining) res.setHeader("Connection", "close");

      const fail = () => {
        if (!res.headersSent) sendError(res, 500, "internal error");
        else res.destroy();
      };

      if ((path === CHAT_COMPLETIONS_PATH || path === REMOTE_CONFIG_PATH) && handleCors(req, res)) return;
      if (path === CHAT_COMPLETIONS_PATH) {
        if (method !== "POST") {
          answerEarly(req, res, 405, "method not allowed", { Allow: "POST" });
          return;
        }
        const running = relayChat(req, res, notes).catch(fail);
        inFlight.add(running);
        running.finally(() => inFlight.delete(running));
        return;
      }
      if (method === "GET" || method === "HEAD") {
        if (path === REMOTE_CONFIG_PATH) {
          serveRemoteConfig(res);
          return;
        }
        if (path === HEALTH_PATH) {
          serveHealth(res);
          return;
        }
        serveStatic(root, req, res).catch(fail);
        return;
      }
      answerEarly(req, res, 405, "method not allowed", { Allow: "GET, HEAD" });
    },
  ) as DeploymentServer;

  server.inFlight = () => inFlight.size;
  server.drain = async (graceMs) => {
    draining = true;
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeIdleConnections();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((done) => {
      timer = setTimeout(done, graceMs);
    });
    await Promise.race([Promise.allSettled([...inFlight]), grace]);
    clearTimeout(timer);
    server.closeAllConnections();
    await closed;
  };
  server.on("close", () => void limiter.close());
  return server;
}
