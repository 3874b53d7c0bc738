import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A stand-in for the hosted chat-completions service, on 127.0.0.1 with a free port.
 *
 *   const upstream = await startFakeUpstream();               // answers every question by default
 *   const server = await startAppServer({ upstreamUrl: upstream.url, upstreamKey: "up-key" });
 *   upstream.reply(() => chatAnswer("  **Hola**  "));         // the answer the next calls get
 *   upstream.reply(() => ({ status: 500, body: { error: { message: "boom" } } }));
 *   upstream.reply(() => ({ hang: true }));                    // never answers (time-out journeys)
 *   upstream.reply(async (request) => { await gate; return chatAnswer(`re: ${request.question}`); });
 *   expect(upstream.requests[0]?.headers.authorization).toBe("Bearer up-key");
 *   await upstream.close();
 *
 * Every request is recorded in `requests` in arrival order, with its raw body, before the handler
 * runs. The default handler answers "Respuesta de prueba: " followed by the user's question.
 */
export interface UpstreamRequest {
  method: string;
  /** The path with its query, e.g. "/v1/chat/completions". */
  path: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names and values as they arrived, in order: [name, value, name, value, ...]. */
  rawHeaders: string[];
  /** The body exactly as received. */
  body: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** The content of the last "user" message in a chat-completions body, if there is one. */
  question: string | undefined;
}

export interface UpstreamReply {
  /** Default 200. */
  status?: number;
  /** An object or array is sent as JSON; a string is sent as it is. */
  body?: unknown;
  /** Default "application/json" for object bodies, "text/plain; charset=utf-8" for strings. */
  contentType?: string;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the connection stays open until the caller gives up or `close()` runs. */
  hang?: boolean;
}

export type UpstreamHandler = (request: UpstreamRequest) => UpstreamReply | Promise<UpstreamReply>;

export interface FakeUpstream {
  /** Base address, e.g. "http://127.0.0.1:43127" (no trailing slash): pass it as `upstreamUrl`. */
  url: string;
  requests: UpstreamRequest[];
  /** Replaces the handler for the requests that follow. */
  reply(handler: UpstreamHandler): void;
  close(): Promise<void>;
}

/** A chat-completions reply whose answer is `content`. */
export function chatAnswer(content: string, status = 200): UpstreamReply {
  return {
    status,
    body: {
      id: "chatcmpl-fake",
      object: "chat.completion",
      model: "gpt-4o-mini",
      choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    },
  };
}

const defaultHandler: UpstreamHandler = (request) =>
  chatAnswer(`Respuesta de prueba: ${request.question ?? ""}`);

function lastUserMessage(json: unknown): string | undefined {
  const messages = (json as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as { role?: unknown; content?: unknown } | null;
    if (message?.role === "user" && typeof message.content === "string") return message.content;
  }
  return undefined;
}

export async function startFakeUpstream(handler: UpstreamHandler = defaultHandler): Promise<FakeUpstream> {
  let current = handler;
  const requests: UpstreamRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const request: UpstreamRequest = {
        method: req.method ?? "",
        path: req.url ?? "/",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        json,
        question: lastUserMessage(json),
      };
      requests.push(request);
      let reply: UpstreamReply;
      try {
        reply = await current(request);
      } catch (error) {
        reply = { status: 500, body: { error: { message: `fake upstream handler failed: ${error}` } } };
      }
      if (reply.hang) return;
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      const isText = typeof reply.body === "string";
      const payload =
        reply.body === undefined ? "" : isText ? (reply.body as string) : JSON.stringify(reply.body);
      const contentType = reply.contentType ?? (isText ? "text/plain; charset=utf-8" : "application/json");
      if (res.destroyed) return;
      res.writeHead(reply.status ?? 200, {
        "Content-Type": contentType,
        "Content-Length": Buffer.byteLength(payload),
        ...reply.headers,
      });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
