/*
 * Runs the search index over a real box in a temporary folder, first for what a query matches and
 * then for how the index follows changes in the box. The service, box and index are created once
 * and shared, so the order of the tests matters: the matching cases rely on the first three
 * conversations, the next test adds one and deletes another, and the last expects that added one
 * to be still there.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createKibb } from "@/kibb";
import { nodeBackend } from "@/kibb/node";
import { History } from "@/models/history";
import { installFakePlatform } from "@/test/fake_platform";
import { HistorySearchIndex } from "./history_search";
import { KibbService } from "./kibb_service";

let dir: string;
let service: KibbService;
let index: HistorySearchIndex;

/**
 * Keeps undefined (the query was no search) apart from an empty list (a search without results).
 * Sorting makes the comparison independent of the order in the set.
 */
const questions = (found: ReadonlySet<History> | undefined) =>
  found === undefined ? undefined : [...found].map((h) => h.question).sort();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "history-search-"));
  installFakePlatform({ documentsDirectory: { getApplicationDocumentsDirectory: vi.fn(async () => dir) } });
  const store = createKibb();
  await KibbService.initialize(nodeBackend, store);
  service = new KibbService(store);
  await service.saveChatHistory("¿Dónde está el Médico de guardia?", "En la clínica del barrio.", "question");
  await service.saveChatHistory("Acción de gracias", "Es una fiesta de noviembre.", "chat");
  const chat = service.chatHistory.find((h) => h.type === "chat") as History;
  await service.addMessageToHistory(chat.id, "Y yo vivo en São Paulo 🌇", true);
  await service.saveChatHistory("Why does the MOON pull the tides? 🌙", "Gravity, twice a day.", "question");
  // Built from what the box already holds, as at start.
  index = new HistorySearchIndex(service.chatBox);
});

afterAll(async () => {
  index.dispose();
  service.dispose();
  await rm(dir, { recursive: true, force: true });
});

const medico = "¿Dónde está el Médico de guardia?";
const accion = "Acción de gracias";
const moon = "Why does the MOON pull the tides? 🌙";

describe("matching", () => {
  // A query word matches the start of a word, so med finds Médico and edico does not. Every query
  // word must be found in the same conversation, in whatever order and across its lines: sao
  // lisboa finds nothing, nor do the two emoji that belong to different conversations.
  test.each([
    ["medico", [medico]],
    ["MÉDICO", [medico]],
    ["Medico", [medico]],
    ["med", [medico]],
    ["edico", []],
    ["accion", [accion]],
    ["ACCIÓN", [accion]],
    ["sao paulo", [accion]],
    ["paulo sao", [accion]],
    ["sao lisboa", []],
    ["clinica", [medico]],
    ["noviembre", [accion]],
    ["de", [accion, medico]],
    ["de guar", [medico]],
    ["moon", [moon]],
    ["twice gravity", [moon]],
    ["🌙", [moon]],
    ["🌙 tides", [moon]],
    ["🌇", [accion]],
    ["🌇 🌙", []],
    ["don't", []],
  ])("%j finds %j", (query, expected) => {
    expect(questions(index.search(query))).toEqual([...expected].sort());
  });

  test.each(["", "   ", "¿?!", "\n"])("%j holds no word: no search, the whole list", (query) => {
    expect(index.search(query)).toBeUndefined();
  });
});

describe("live updates from the box", () => {
  test("a saved, continued or deleted conversation is found or gone as soon as the change completes", async () => {
    const changed = vi.fn();
    index.addListener(changed);
    await service.saveChatHistory("Receta de pão de queijo", "Polvilho, queijo e ovos.", "question");
    expect(questions(index.search("pao queijo"))).toEqual(["Receta de pão de queijo"]);
    expect(changed).toHaveBeenCalled();

    const chat = service.chatHistory.find((h) => h.question === accion) as History;
    await service.addMessageToHistory(chat.id, "¿Y el pavo asado?", false);
    expect(questions(index.search("pavo"))).toEqual([accion]);
    // The earlier lines are still found after the record was written again.
    expect(questions(index.search("sao"))).toEqual([accion]);

    await service.deleteChatHistory(chat.id);
    // An undefined result would fail here too, so this also shows that the word still counts as a
    // search.
    expect(index.search("pavo")?.size).toBe(0);
    expect(index.search("sao")?.size).toBe(0);
    expect(index.size).toBe(service.chatHistory.length);
    // The index is shared with the next test, so the listener is taken off again.
    index.removeListener(changed);
  });

  test("after many changes the index, rebuilt on its own, still agrees with the box", async () => {
    for (let round = 0; round < 3; round++) {
      const batch = Array.from({ length: 400 }, (_, i) => {
        const history = new History();
        history.question = `tanda ${round} número ${i}`;
        history.answer = "respuesta";
        // The store refuses a record without a timestamp, so one is borrowed from a stored
        // conversation.
        history.timestamp = service.chatHistory[0]?.timestamp;
        return history;
      });
      // Keys run from 10,000 to 10,399 in round 0, from 20,000 in round 1 and from 30,000 in round
      // 2, well above those of the few saved conversations. The filter below thus removes just the
      // batch, and 1,200 records come and go with no net change.
      await service.chatBox.putAll(batch.map((h, i) => [10_000 * (round + 1) + i, h] as const));
      await service.chatBox.deleteAll(service.chatBox.keys.filter((key) => Number(key) >= 10_000));
    }
    expect(index.size).toBe(service.chatBox.length);
    expect(index.search("tanda")?.size).toBe(0);
    expect(questions(index.search("queijo"))).toEqual(["Receta de pão de queijo"]);
  });
});
