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

/** A reply arrived with a status outside 200 to 299. */
class StatusError extends Error {
  override name = "HTTPError";
  constructor(
    readonly status: number,
    statusText: string,
    method: string,
    url: string,
  ) {
    super(`Request failed with status code ${status}${statusText ? ` ${statusText}` : ""}: ${method} ${url}`);
  }
}

/** No reply arrived within the time-out. */
class RequestTimeoutError extends Error {
  override name = "TimeoutError";
  constructor(method: string, url: string) {
    super(`Request timed out: ${method} ${url}`);
  }
}

/** The rejections of fetch and of the time-outs as the contract's kinds; the original stays the cause. */
function asHttpFailure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof StatusError)
    return new HttpFailure("status", message, { status: error.status, cause: error });
  if (error instanceof Error && error.name === "TimeoutError") {
    return new HttpFailure("timeout", message, { cause: error });
  }
  // fetch rejects with a TypeError when no reply came: offline, refused, reset, blocked.
  return new HttpFailure("network", message, { cause: error });
}

/**
 * The HTTP client on the runtime's fetch: a status outside 200 to 299 and a connection failure
 * reject with descriptive errors, nothing is retried, and the time-out (when given) covers the whole
 * exchange, the reply body included. The headers leave in the order given and the body string is
 * passed through untouched. Every rejection is an `HttpFailure`.
 */
export function createWebHttpClient(baseFetch: Fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  async function post(url: string, options: HttpPostOptions): Promise<HttpResponse> {
    const { headers, body, timeoutMs } = options;
    const deadline = timeoutMs === undefined ? undefined : Date.now() + timeoutMs;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer rejects on its own rather than trusting the abort to reach a stalled connection.
    const expired = new Promise<never>((_, reject) => {
      if (timeoutMs === undefined) return;
      timer = setTimeout(() => {
        // Settled before the abort, whose rejection of the exchange would otherwise win the race
        // and read as a lost connection.
        reject(new RequestTimeoutError("POST", url));
        controller.abort();
      }, timeoutMs);
    });
    const exchange = baseFetch(url, {
      method: "POST",
      headers: headers.map(([name, value]) => [name, value]),
      body,
      signal: controller.signal,
    });
    exchange.catch(() => {});
    let response: Response;
    try {
      response = await Promise.race([exchange, expired]);
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw new StatusError(response.status, response.statusText, "POST", url);
    }
    const bodyText = await readWithin(response, deadline, "POST", url);
    return {
      status: response.status,
      body: decode(bodyText, response.headers.get("content-type")),
      bodyText,
    };
  }
  return {
    post: (url, options) =>
      post(url, options).catch((error: unknown) => {
        throw asHttpFailure(error);
      }),
  } satisfies HttpClient;
}
