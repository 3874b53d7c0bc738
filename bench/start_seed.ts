// Node half of `npm run bench:start`: writes a history box of N saved conversations with the app's
// own service and record adapters, over the store's node backend, and hands back its bytes for the
// browser's origin-private files.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createKibb, DateTime } from "@/kibb";
import { nodeBackend } from "@/kibb/node";
import { History } from "@/models/history";
import { Message } from "@/models/message";
import type { Platform } from "@/platform/platform";
import { installPlatform } from "@/platform/root";
import { KibbService } from "@/services/kibb_service";

const QUESTION = "¿Cómo explico la fotosíntesis a un niño de diez años, con un ejemplo de la cocina?";
const ANSWER =
  "La **fotosíntesis** es la forma en que las plantas *cocinan* su comida con luz.\n\n" +
  "1. Las hojas toman agua y aire.\n2. La luz del sol es el fuego de la cocina.\n3. Sale azúcar para la planta y oxígeno para nosotros.\n\n" +
  "Como una receta: ingredientes (agua, aire), energía (luz) y un plato terminado (azúcar).";

/** Writes `count` conversations (a question and a chat in turn) into dir/chat_history.kibb; returns its bytes. */
export async function seed(dir: string, count: number): Promise<Uint8Array> {
  installPlatform({ documentsDirectory: { getApplicationDocumentsDirectory: async () => dir } } as Platform);
  const store = createKibb();
  await KibbService.initialize(nodeBackend, store);
  const start = Date.UTC(2026, 0, 1);
  const records = Array.from({ length: count }, (_, i) => {
    const at = DateTime.fromMillisecondsSinceEpoch(start + i * 60_000);
    const history = new History();
    history.question = `${QUESTION} (${i})`;
    history.answer = ANSWER;
    history.timestamp = at;
    history.type = i % 2 === 0 ? "question" : "chat";
    history.messages = [new Message(history.question, true, at), new Message(ANSWER, false, at)];
    return history;
  });
  if (count > 0) await new KibbService(store).mergeConversations(records);
  await store.close();
  return new Uint8Array(readFileSync(join(dir, "chat_history.kibb")));
}
