// The bench's stand-in upstream: answers every chat request after 50 ms, like a quick model would.
import { createServer } from "node:http";

const DELAY_MS = Number(process.env.DELAY_MS ?? 50);
const answer = JSON.stringify({
  id: "chatcmpl-bench",
  object: "chat.completion",
  model: "gpt-4o-mini",
  choices: [
    { index: 0, message: { role: "assistant", content: "Respuesta. ".repeat(40) }, finish_reason: "stop" },
  ],
});

const server = createServer({ keepAliveTimeout: 30_000 }, (req, res) => {
  req.resume();
  req.on("end", () => {
    setTimeout(() => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(answer) });
      res.end(answer);
    }, DELAY_MS);
  });
});
server.listen(0, "127.0.0.1", () => process.send?.({ port: server.address().port }));
