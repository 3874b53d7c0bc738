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
