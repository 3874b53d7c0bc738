/**
 * The shape check of relayed chat requests: only what the app itself sends goes upstream, so the
 * public client key cannot spend the upstream key on other models, long answers or other features.
 */

export interface ChatRequestRules {
  allowedModels: readonly string[];
  maxMessages: number;
  /** The served "max_tokens": no request may ask for more. */
  maxTokens: number;
}

export type ChatRequestCheck = { ok: true; body: unknown } | { ok: false; error: string };

const MEMBERS = new Set(["model", "messages", "temperature", "max_tokens"]);
const ROLES = new Set(["system", "user", "assistant"]);
const MAX_TEMPERATURE = 2;

const utf8 = new TextDecoder("utf-8", { fatal: true });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The first member name that appears twice in one object of a text JSON.parse accepted, or
 * undefined. Parsers differ on which duplicate wins, so a body with two "max_tokens" could be
 * checked with one value and answered upstream with the other.
 */
export function duplicateMember(text: string): string | undefined {
  const stack: (Set<string> | null)[] = [];
  let expectKey = false;
  // Only the structural characters and the strings matter; numbers, literals and blanks are skipped.
  const structural = /["{}[\],]/g;
  for (let match = structural.exec(text); match !== null; match = structural.exec(text)) {
    const i = match.index;
    const c = text[i];
    if (c === '"') {
      let end = text.indexOf('"', i + 1);
      while (isEscaped(text, end)) end = text.indexOf('"', end + 1);
      const keys = stack[stack.length - 1];
      if (keys && expectKey) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (keys.has(name)) return name;
        keys.add(name);
        expectKey = false;
      }
      structural.lastIndex = end + 1;
    } else if (c === "{") {
      stack.push(new Set());
      expectKey = true;
    } else if (c === "[") {
      stack.push(null);
    } else if (c === "}" || c === "]") {
      stack.pop();
    } else {
      expectKey = stack.length > 0 && stack[stack.length - 1] !== null;
    }
  }
  return undefined;
}

/** True when the quote at `index` is escaped: an odd number of backslashes stands before it. */
function isEscaped(text: string, index: number): boolean {
  let backslashes = 0;
  for (let i = index - 1; text[i] === "\\"; i--) backslashes++;
  return backslashes % 2 === 1;
}

function checkMessages(messages: unknown, rules: ChatRequestRules): string | undefined {
  if (!Array.isArray(messages) || messages.length === 0) return '"messages" must be a non-empty array';
  if (messages.length > rules.maxMessages) return `"messages" may hold at most ${rules.maxMessages} messages`;
  for (const [index, message] of messages.entries()) {
    if (!isObject(message)) return `messages[${index}] must be an object`;
    for (const name of Object.keys(message)) {
      if (name !== "role" && name !== "content")
        return `messages[${index}] has an unexpected member "${name}"`;
    }
    if (typeof message.role !== "string" || !ROLES.has(message.role)) {
      return `messages[${index}].role must be "system", "user" or "assistant"`;
    }
    if (typeof message.content !== "string") return `messages[${index}].content must be a string`;
  }
  return undefined;
}

/** Checks a request body; on success the parsed body comes back, and the caller relays the original bytes. */
export function checkChatRequest(bytes: Uint8Array, rules: ChatRequestRules): ChatRequestCheck {
  let text: string;
  let body: unknown;
  try {
    text = utf8.decode(bytes);
    body = JSON.parse(text);
  } catch {
    return { ok: false, error: "request body must be JSON in UTF-8" };
  }
  if (!isObject(body)) return { ok: false, error: "request body must be a JSON object" };
  const fail = (error: string): ChatRequestCheck => ({ ok: false, error });
  for (const name of Object.keys(body)) {
    if (!MEMBERS.has(name)) return fail(`unexpected member "${name}"`);
  }
  const twice = duplicateMember(text);
  if (twice !== undefined) return fail(`member "${twice}" appears twice`);

  if (typeof body.model !== "string" || !rules.allowedModels.includes(body.model)) {
    return fail(`"model" must be one of: ${rules.allowedModels.join(", ")}`);
  }
  const messagesError = checkMessages(body.messages, rules);
  if (messagesError) return fail(messagesError);
  const maxTokens = body.max_tokens;
  if (typeof maxTokens !== "number" || !Number.isInteger(maxTokens) || maxTokens < 0) {
    return fail('"max_tokens" must be a whole number');
  }
  if (maxTokens > rules.maxTokens) return fail(`"max_tokens" may be at most ${rules.maxTokens}`);
  if ("temperature" in body) {
    const t = body.temperature;
    if (typeof t !== "number" || !Number.isFinite(t) || t < 0 || t > MAX_TEMPERATURE) {
      return fail(`"temperature" must be a number from 0 to ${MAX_TEMPERATURE}`);
    }
  }
  return { ok: true, body };
}
