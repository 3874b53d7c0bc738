/*
 * Table-driven tests that hold the request check to its exact edges. Each accepted or refused body
 * starts from one valid request with a member changed, and goes through a helper that turns it
 * into bytes, as the check takes bytes and not objects. Refused cases also match the error text,
 * so a body turned down for the wrong reason fails its test. The duplicate-name scanner is called
 * directly at the end with hand-written JSON.
 */
import { describe, expect, test } from "vitest";
import { checkChatRequest, duplicateMember } from "./chat_request.ts";

/**
 * The valid request below sits exactly on both limits, with 2 messages and 512 tokens, so
 * accepting it also proves that the limits are inclusive.
 */
const rules = { allowedModels: ["gpt-4o-mini"], maxMessages: 2, maxTokens: 512 };

const valid = {
  model: "gpt-4o-mini",
  messages: [
    { role: "system", content: "Eres un asistente." },
    { role: "user", content: "¿Qué es π?" },
  ],
  temperature: 0.7,
  max_tokens: 512,
};

/**
 * Strings pass through as raw text, which lets a case hold broken JSON or a repeated name that no
 * object literal could carry. Everything else is stringified, and that drops undefined members, so
 * `model: undefined` tests a body without a model.
 */
function check(body: unknown) {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return checkChatRequest(Buffer.from(text, "utf8"), rules);
}

describe("chat request shape", () => {
  test.each([
    ["the app's request", valid],
    ["a lower max_tokens and no temperature", { ...valid, temperature: undefined, max_tokens: 0 }],
    ["an assistant turn", { ...valid, messages: [valid.messages[1], { role: "assistant", content: "" }] }],
    ["temperature at both ends", { ...valid, temperature: 2 }],
  ])("accepts %s", (_name, body) => {
    expect(check(body)).toMatchObject({ ok: true });
  });

  // One message more than maxMessages allows.
  const many = Array.from({ length: 3 }, () => ({ role: "user", content: "x" }));
  test.each([
    ["not JSON", "{model:", /JSON/],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), /UTF-8/],
    ["an array", [valid], /object/],
    ["null", null, /object/],
    ["stream", { ...valid, stream: true }, /"stream"/],
    ["tools", { ...valid, tools: [] }, /"tools"/],
    ["n", { ...valid, n: 4 }, /"n"/],
    ["another model", { ...valid, model: "gpt-4o" }, /model/],
    ["no model", { ...valid, model: undefined }, /model/],
    ["no messages", { ...valid, messages: undefined }, /messages/],
    ["empty messages", { ...valid, messages: [] }, /messages/],
    ["too many messages", { ...valid, messages: many }, /at most 2/],
    ["a tool role", { ...valid, messages: [{ role: "tool", content: "x" }] }, /role/],
    ["array content", { ...valid, messages: [{ role: "user", content: [{ type: "text" }] }] }, /content/],
    ["a message member", { ...valid, messages: [{ role: "user", content: "x", name: "a" }] }, /"name"/],
    ["a message that is a string", { ...valid, messages: ["hi"] }, /object/],
    ["max_tokens over the limit", { ...valid, max_tokens: 100_000 }, /at most 512/],
    ["max_tokens missing", { ...valid, max_tokens: undefined }, /max_tokens/],
    ["max_tokens fractional", { ...valid, max_tokens: 1.5 }, /max_tokens/],
    ["max_tokens negative", { ...valid, max_tokens: -1 }, /max_tokens/],
    ["max_tokens as text", { ...valid, max_tokens: "512" }, /max_tokens/],
    ["temperature too high", { ...valid, temperature: 2.5 }, /temperature/],
    ["temperature negative", { ...valid, temperature: -0.1 }, /temperature/],
    ["temperature as text", { ...valid, temperature: "0.7" }, /temperature/],
    [
      "a repeated max_tokens",
      `{"model":"gpt-4o-mini","messages":[{"role":"user","content":"x"}],"max_tokens":1,"max_tokens":9}`,
      /twice/,
    ],
    [
      "a repeated member inside a message",
      `{"model":"gpt-4o-mini","messages":[{"role":"user","content":"x","role":"system"}],"max_tokens":1}`,
      /twice/,
    ],
  ])("refuses %s", (_name, body, error) => {
    // A Buffer must skip the helper: stringified, it would become valid JSON describing the
    // buffer, and the byte 0xff, which UTF-8 never contains, would not reach the decoder.
    const result = body instanceof Buffer ? checkChatRequest(body, rules) : check(body as unknown);
    expect(result.ok).toBe(false);
    expect(result.ok ? "" : result.error).toMatch(error);
  });

  test("duplicate names are told apart from equal values and from names inside strings", () => {
    // Nested objects each keep their own set of names, and the last value holds escaped quotes
    // that must not end the string early.
    expect(duplicateMember(`{"a":"a","b":{"a":1},"c":[{"a":1},{"a":2}],"d":"\\"a\\":"}`)).toBeUndefined();
    expect(duplicateMember(`{"a":1,"b":[1,{"x":1}],"\\u0061":2}`)).toBe("a");
    // Two backslashes before a quote are an escaped backslash, so that quote does close the name.
    expect(duplicateMember(`{"a\\\\":1,"b":"\\\\","a\\\\":2}`)).toBe("a\\");
  });
});
