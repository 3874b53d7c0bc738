import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";

/** Timer functions, injectable so that tests can run the default time-out on a short clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface UpstreamCall {
  /** Full address of the chat-completions endpoint. */
  url: string;
  /** Empty: no Authorization header (local servers). */
  key: string;
  body: Uint8Array;
  timeoutMs: number;
  maxReplyBytes: number;
  timers: Timers;
}

export type UpstreamOutcome =
  { ok: true; status: number; body: string } | { ok: false; error: string; cause: string };

// Connections to the upstream are kept open and reused: a fresh TCP (and TLS) handshake per
// question would cost more than the relay's own work.
const agentOptions = { keepAlive: true, maxSockets: 512, maxFreeSockets: 256, scheduling: "lifo" as const };
const httpAgent = new HttpAgent(agentOptions);
const httpsAgent = new HttpsAgent(agentOptions);

export const UPSTREAM_REDACTION = "[upstream key removed]";

/** The reply text with every copy of the upstream key (plain or JSON-escaped) replaced. */
export function withoutKey(text: string, key: string): string {
  // A key of a few characters (a local test server's) would match inside ordinary words.
  if (key.length < 8) return text;
  let out = text.split(key).join(UPSTREAM_REDACTION);
  const escaped = JSON.stringify(key).slice(1, -1);
  if (escaped !== key) out = out.split(escaped).join(UPSTREAM_REDACTION);
  return out;
}

function networkCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[A-Z_]+$/.test(code) ? code : "";
}

/**
 * One POST to the upstream. Never follows a redirect; stops reading, and fails, as soon as the
 * reply passes `maxReplyBytes`; the time-out is a plain timer held here until the call ends, so it
 * fires even when nothing else refers to the call. `cancel()` ends the call when the client leaves.
 */
export function callUpstream(call: UpstreamCall): { outcome: Promise<UpstreamOutcome>; cancel(): void } {
  let cancel = () => {};
  const outcome = new Promise<UpstreamOutcome>((resolve) => {
    let settled = false;
    let timer: unknown;
    const finish = (result: UpstreamOutcome) => {
      if (settled) return;
      settled = true;
      call.timers.clearTimeout(timer);
      resolve(result);
    };
    const fail = (error: string, cause = "") => {
      finish({ ok: false, error, cause });
      req.destroy();
    };

    const target = new URL(call.url);
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      "Content-Length": call.body.byteLength,
      Accept: "application/json",
    };
    if (call.key) headers.Authorization = `Bearer ${call.key}`;
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(target, {
      method: "POST",
      headers,
      agent: target.protocol === "https:" ? httpsAgent : httpAgent,
    });

    req.on("response", (reply: IncomingMessage) => {
      const status = reply.statusCode ?? 502;
      if (status >= 300 && status < 400) {
        reply.resume();
        fail(
          `upstream answered with a redirect (${status}); the relay does not follow redirects`,
          `redirect ${status}`,
        );
        return;
      }
      const declared = Number(reply.headers["content-length"]);
      if (Number.isFinite(declared) && declared > call.maxReplyBytes) {
        fail("upstream reply too large", "reply over limit");
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      reply.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > call.maxReplyBytes) {
          chunks.length = 0;
          fail("upstream reply too large", "reply over limit");
          return;
        }
        chunks.push(chunk);
      });
      reply.on("end", () => finish({ ok: true, status, body: Buffer.concat(chunks).toString("utf8") }));
      reply.on("error", (error) => fail("upstream reply broken off", networkCode(error) || "reply aborted"));
      reply.on("aborted", () => fail("upstream reply broken off", "reply aborted"));
    });
    req.on("error", (error) => {
      const code = networkCode(error);
      fail(`upstream unreachable${code ? `: ${code}` : ""}`, code || "network error");
    });
    timer = call.timers.setTimeout(() => fail("upstream timed out", "time-out"), call.timeoutMs);
    cancel = () => fail("client went away", "client gone");
    req.end(call.body);
  });
  return { outcome, cancel: () => cancel() };
}

/**
 * What the browser gets from an upstream reply: always JSON, never the upstream key. A reply that
 * is not JSON (an HTML error page, plain text) comes wrapped as {"error": {"message": text}}; a 2xx
 * reply that is not JSON is a fault of the upstream (502).
 */
export function replyForClient(status: number, body: string, key: string): { status: number; body: string } {
  const text = withoutKey(body, key);
  try {
    JSON.parse(text);
    return { status, body: text };
  } catch {
    const message = text.length > 4096 ? `${text.slice(0, 4096)}…` : text;
    const wrapped = JSON.stringify({ error: { message, type: "upstream_reply_not_json", status } });
    return { status: status < 300 ? 502 : status, body: wrapped };
  }
}
