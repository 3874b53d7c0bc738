export interface HttpResponse {
  status: number;
  /** The body decoded from JSON when the reply is JSON, else its text. */
  body: unknown;
  bodyText: string;
}

export interface HttpPostOptions {
  /** Header names and values, in the order they are to be sent. */
  headers: [string, string][];
  /** The exact request body. */
  body: string;
  timeoutMs?: number;
}

export interface HttpClient {
  /** Rejects when the connection fails, times out, or the status lies outside 200 to 299. */
  post(url: string, options: HttpPostOptions): Promise<HttpResponse>;
}

/**
 * What kind of failure ended a request: "status" when a reply came with a status outside 200 to
 * 299, "timeout" when the time-out passed first, "network" when no reply came at all.
 */
export type HttpFailureKind = "status" | "network" | "timeout";

/** How an HTTP client rejects: the kind of failure, the status when there was one, the original as `cause`. */
export class HttpFailure extends Error {
  override name = "HttpFailure";
  readonly kind: HttpFailureKind;
  readonly status: number | undefined;

  constructor(kind: HttpFailureKind, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.kind = kind;
    this.status = options.status;
  }
}
