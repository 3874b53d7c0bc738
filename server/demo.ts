/**
 * The built-in demo responder: what a loopback-only server without an upstream key answers, so a
 * first `npm start` answers questions. Every answer says it is the demo, echoes the question and
 * carries a heading, a list, a table and a code block, so each part of the answer views shows.
 */

export const DEMO_MODEL = "nolva-demo";

/** The text of the last "user" message of a chat-completions body, or "" when there is none. */
export function lastUserText(body: unknown): string {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return "";
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as { role?: unknown; content?: unknown } | null;
    if (message?.role === "user" && typeof message.content === "string") return message.content;
  }
  return "";
}

/** Markdown quote of the question: every line behind "> ", so its own Markdown stays inside the quote. */
function quoted(question: string): string {
  const lines = question.split(/\r\n|\r|\n/);
  return lines.map((line) => (line === "" ? ">" : `> ${line}`)).join("\n");
}

export function demoAnswer(question: string): string {
  const words = question.trim() === "" ? 0 : question.trim().split(/\s+/).length;
  return [
    "## Demo answer",
    "",
    "This answer comes from the **built-in demo** of the Nolva AI server, not from a language model.",
    "",
    "You asked:",
    "",
    quoted(question),
    "",
    "To get real answers:",
    "",
    "- set `NOLVA_UPSTREAM_KEY` to the key of a chat-completions service, or",
    "- set `NOLVA_UPSTREAM_URL` to a local chat-completions-compatible server (no key needed),",
    "- then start the server again.",
    "",
    "| Question | Value |",
    "| --- | --- |",
    `| Characters | ${[...question].length} |`,
    `| Words | ${words} |`,
    "",
    "```sh",
    "NOLVA_UPSTREAM_KEY=sk-... npm start",
    "```",
  ].join("\n");
}

let counter = 0;

/** A chat-completions reply (the shape the app reads: choices[0].message.content) holding the demo answer. */
export function demoReply(body: unknown, now = Date.now()): object {
  const content = demoAnswer(lastUserText(body));
  counter = (counter + 1) % 1_000_000;
  return {
    id: `chatcmpl-demo-${now.toString(36)}-${counter}`,
    object: "chat.completion",
    created: Math.floor(now / 1000),
    model: DEMO_MODEL,
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}
