import ky, { HTTPError } from "ky";
import {
  type HttpClient,
  HttpFailure,
  type HttpPostOptions,
  type HttpResponse,
} from "../contracts/http_client";

type Fetch = typeof globalThis.fetch;

/** The reply arrived but its body did not finish within the time-out. */
export class ReplyTimeoutError extends Error {
  override name = "TimeoutError";
  constructor(method: string, url: string) {
    super(`Reply body timed out: ${method} ${url}`);
  }
}

function isJson(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/json" || type.endsWith("+json");
}

function decode(bodyText: string, contentType: string | null): unknown {
  if (!isJson(contentType)) return bodyText;
  try {
    return JSON.parse(bodyText);
  } catch {
    // A reply that claims JSON but is not stays text; the caller decides what a bad body means.
    return bodyText;
  }
}

async function readWithin(response: Response, deadline: number | undefined, method: string, url: string) {
  if (deadline === undefined) return response.text();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ReplyTimeoutError(method, url)), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([response.text(), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** ky's and fetch's rejections as the contract's kinds; the original stays the cause. */
function asHttpFailure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof HTTPError) {
    return new HttpFailure("status", message, { status: error.response.status, cause: error });
  }
  if (error instanceof Error && error.name === "TimeoutError") {
    return new HttpFailure("timeout", message, { cause: error });
  }
  // fetch rejects with a TypeError when no reply came: offline, refused, reset, blocked.
  return new HttpFailure("network", message, { cause: error });
}

/**
 * The HTTP client on the runtime's fetch, through ky: a status outside 200 to 299 and a connection
 * failure reject with ky's descriptive errors, nothing is retried, and the time-out (when given)
 * covers the whole exchange, the reply body included.
 *
 * ky gathers headers into a `Headers` object, whose iteration is sorted by name; the headers are
 * handed to fetch as the caller's list instead, so they leave in the order given. The body string is
 * passed through untouched. Every rejection is an `HttpFailure`.
 */
export function createWebHttpClient(baseFetch: Fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  const client = {
    async post(url: string, options: HttpPostOptions): Promise<HttpResponse> {
      const { headers, body, timeoutMs } = options;
      const deadline = timeoutMs === undefined ? undefined : Date.now() + timeoutMs;
      const response = await ky.post(url, {
        body,
        headers,
        retry: 0,
        timeout: timeoutMs ?? false,
        throwHttpErrors: true,
        fetch: (input, init) => {
          const request = input instanceof Request ? input : new Request(input, init);
          return baseFetch(request.url, {
            method: request.method,
            headers: headers.map(([name, value]) => [name, value]),
            body,
            signal: request.signal,
          });
        },
      });
      const bodyText = await readWithin(response, deadline, "POST", url);
      return {
        status: response.status,
        body: decode(bodyText, response.headers.get("content-type")),
        bodyText,
      };
    },
  };
  return {
    post: (url, options) =>
      client.post(url, options).catch((error: unknown) => {
        throw asHttpFailure(error);
      }),
  } satisfies HttpClient;
}
