// Saved conversations for the history benchmarks: about 1 KB of text each, in English, Spanish and
// Portuguese with their accents, from a fixed seed so every run searches the same records.
import { DateTime } from "@/kibb";
import { History } from "@/models/history";
import { Message } from "@/models/message";

const COMMON = (
  "the of and to in is that it for on with as was at by this from what how why when where which " +
  "el la de que y en los del se las por un para con una su al lo como más pero sus le ya o " +
  "o a de que e do da em um para é com não uma os no se na por mais as dos como mas"
).split(" ");
const NAMED = (
  "Médico São Paulo acción Bogotá Lisboa Málaga corazón canción Brasília Córdoba Paraná " +
  "información educação física química matemáticas música período pássaro avião coração " +
  "tide moon gravity ocean river mountain history science answer question engine train " +
  "kilómetros distância português español english atenção revolução número teléfono"
).split(" ");
const SYLLABLES =
  "ba be bi bo bu ca ce ci co cu da de di do du fa fe fi la le li lo lu ma me mi mo mu na ne ni no nu pa pe pi po pu ra re ri ro ru sa se si so su ta te ti to tu va ve vi vo vu ção ña ño lé rí mó".split(
    " ",
  );

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` conversations, the newest first (one a minute apart), a third of them chats. */
export function benchRecords(count: number, seed = 7): History[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  // A vocabulary of made-up words beside the real ones, so the index holds tens of thousands of words.
  const made = Array.from({ length: 30_000 }, () => {
    let word = "";
    const syllables = 2 + Math.floor(next() * 3);
    for (let i = 0; i < syllables; i++) word += pick(SYLLABLES);
    return word;
  });
  const word = () => {
    const roll = next();
    return roll < 0.45 ? pick(COMMON) : roll < 0.5 ? pick(NAMED) : pick(made);
  };
  const sentence = (words: number) => {
    const parts = Array.from({ length: words }, word);
    const text = parts.join(" ");
    return `${text[0]?.toUpperCase()}${text.slice(1)}${next() < 0.3 ? "?" : "."}`;
  };
  const paragraph = (chars: number) => {
    let text = "";
    while (text.length < chars) text += `${sentence(6 + Math.floor(next() * 10))} `;
    return text.trim();
  };
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const history = new History();
    history.question = sentence(8 + Math.floor(next() * 8));
    history.answer = paragraph(800);
    history.timestamp = new DateTime(start - i * 60_000, true);
    history.type = i % 3 === 0 ? "chat" : "question";
    history.messages = [
      new Message(history.question, true, history.timestamp),
      new Message(history.answer, false, history.timestamp),
    ];
    if (history.type === "chat") {
      history.messages.push(new Message(paragraph(120), true, history.timestamp));
      history.messages.push(new Message(paragraph(240), false, history.timestamp));
    }
    return history;
  });
}
