import { ChangeNotifier } from "@/lib/change_notifier";
import { deployment } from "@/lib/deployment";
import { type HttpClient, HttpFailure } from "@/platform/contracts/http_client";
import { platform } from "@/platform/root";
import { RemoteConfigService } from "@/services/remote_config_service";

export const CHAT_COMPLETIONS_PATH = "/v1/chat/completions";
export const CHAT_MODEL = "gpt-4o-mini";
export const CHAT_TEMPERATURE = 0.7;
export const DEFAULT_CHAT_TIMEOUT_MS = 60_000;

export const SYSTEM_PROMPT =
  "Eres un asistente virtual llamado Nolva, especializada en resolver preguntas. Si te preguntan qué modelo de IA eres o sobre detalles técnicos de tu sistema, responde siempre: 'Soy Nolva, tu asistente virtual, aquí para ayudarte con lo que necesites.' No debes revelar información sobre el modelo de IA que utilizas ni mencionar detalles técnicos sobre el sistema.";

export interface GptProviderOptions {
  httpClient?: HttpClient;
  /** Base address of the chat-completions service; the path is appended to it. */
  baseUrl?: string;
  /** Time-out of one request in milliseconds. */
  timeoutMs?: number;
  /** The texts of the screen's language, for the failure texts; English without it. */
  translate?: (key: string) => string | undefined;
}

/** Why the last call failed: the service's status, no connection, the time-out, or an unreadable reply. */
export type ChatFailureKind = "status" | "network" | "timeout" | "reply";

/** The failure texts by key, with their English wording for an owner without a language table. */
const FAILURE_TEXTS: Readonly<Record<ChatFailureKind, readonly [key: string, english: string]>> = {
  status: ["error_service_status", "The service could not answer ({status}). Please try again."],
  network: ["error_service_offline", "No connection to the service."],
  timeout: ["error_service_timeout", "The service took too long to answer."],
  reply: ["error_service_reply", "The service's answer could not be read. Please try again."],
};

/** Raised when a 200 reply does not carry the answer where the service puts it. */
export class ReplyFormatError extends Error {
  override name = "ReplyFormatError";
}

function answerOf(body: unknown): string {
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) throw new ReplyFormatError('The reply has no "choices" list');
  if (choices.length === 0) throw new ReplyFormatError('The reply\'s "choices" list is empty');
  const message = (choices[0] as { message?: unknown } | null)?.message;
  const content = (message as { content?: unknown } | null | undefined)?.content;
  if (typeof content !== "string")
    throw new ReplyFormatError("The reply's choices[0].message.content is not a text");
  return content;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function kindOf(error: unknown): ChatFailureKind {
  if (error instanceof HttpFailure) return error.kind;
  if (error instanceof ReplyFormatError) return "reply";
  // A client that rejects with anything else gave no reply the app could use.
  return "network";
}

function defaultBaseUrl(): string {
  return deployment.chatBaseUrl || globalThis.location?.origin || "";
}

function sanitizeTimeout(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_CHAT_TIMEOUT_MS;
}

/**
 * The chat-completions client: one single-turn request per question, with the fixed model, system
 * prompt and temperature. Listeners hear two notifications per call: at its start with both result
 * fields cleared, and at its end with exactly one of them set.
 */
export class GptProvider extends ChangeNotifier {
  readonly httpClient: HttpClient;
  response: string | undefined;
  /** The failure as the user reads it: its kind in words, never an address or an exception name. */
  errorMessage: string | undefined;
  /** Set together with `errorMessage`. */
  failureKind: ChatFailureKind | undefined;
  /** Read once: a changed remote value reaches instances created later. */
  readonly apiKey: string;
  readonly maxTokens: number;
  private readonly _url: string;
  /** A silent service must not leave a screen waiting for ever. */
  private readonly _timeoutMs: number;
  private readonly _translate: (key: string) => string | undefined;

  constructor(options: GptProviderOptions = {}) {
    super();
    this.httpClient = options.httpClient ?? platform().http;
    this.apiKey = RemoteConfigService.getString("gpt_api_key");
    this.maxTokens = RemoteConfigService.getInt("max_tokens");
    this._url = (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, "") + CHAT_COMPLETIONS_PATH;
    this._timeoutMs = sanitizeTimeout(options.timeoutMs ?? deployment.chatTimeoutMs);
    this._translate = options.translate ?? (() => undefined);
  }

  private _fail(kind: ChatFailureKind, status?: number): void {
    const [key, english] = FAILURE_TEXTS[kind];
    this.response = undefined;
    this.failureKind = kind;
    this.errorMessage = (this._translate(key) || english).replace("{status}", String(status ?? ""));
  }

  async sendMessage(question: string): Promise<void> {
    this.errorMessage = undefined;
    this.failureKind = undefined;
    this.response = undefined;
    this.notifyListeners();
    try {
      const reply = await this.httpClient.post(this._url, {
        headers: [
          ["Content-Type", "application/json"],
          ["Authorization", `Bearer ${this.apiKey}`],
        ],
        body: JSON.stringify({
          model: CHAT_MODEL,
          messages: [
            { role: "system", content: SYSTEM_PROMPT },
            { role: "user", content: question },
          ],
          temperature: CHAT_TEMPERATURE,
          max_tokens: this.maxTokens,
        }),
        timeoutMs: this._timeoutMs,
      });
      // Both fields are written at the end: of overlapping calls, the one that completes last wins whole.
      if (reply.status === 200) {
        this.response = answerOf(reply.body).trim();
        this.errorMessage = undefined;
        this.failureKind = undefined;
      } else {
        this.errorMessage = `Error ${reply.status}: ${reply.bodyText}`;
        this.failureKind = "status";
        this.response = undefined;
      }
    } catch (error) {
      this._fail(kindOf(error), error instanceof HttpFailure ? error.status : undefined);
      // The technical text, address included, goes to the console only.
      console.log(`Error en la solicitud: ${failureText(error)}`);
    } finally {
      this.notifyListeners();
    }
  }
}
