/*
 * Follows a search from the typed query to the displayed snippet: text is folded, the query is cut
 * into folded terms, terms are matched at word starts, and the snippet carries the matches along.
 * Ranges are offsets into the text they come with, so the checks slice that text and compare the
 * pieces.
 */
import { describe, expect, test } from "vitest";
import { findMatches, fold, hasWordStartingWith, queryTerms, snippetAround } from "./search_text";

const marked = (text: string, ranges: { start: number; end: number }[]) =>
  ranges.map((r) => text.slice(r.start, r.end));

test.each([
  ["Médico", "medico"],
  ["ACCIÓN", "accion"],
  ["São Paulo", "sao paulo"],
  // Already decomposed input folds the same as composed input.
  ["Me\u0301dico", "medico"],
  ["İstanbul", "istanbul"],
  ["Ñandú 🌙", "nandu 🌙"],
])("fold(%j) is %j", (text, folded) => {
  expect(fold(text)).toBe(folded);
});

test("query words: folded, distinct, emoji as words of their own, punctuation dropped", () => {
  // Both spellings of the first word fold to one term, and the joined emoji comes apart into its
  // two parts.
  expect(queryTerms("  ¿Médico,  MEDICO? sao-paulo 👩‍💻🌙 ")).toEqual([
    "medico",
    "sao",
    "paulo",
    "👩",
    "💻",
    "🌙",
  ]);
  expect(queryTerms("¿?! …")).toEqual([]);
});

describe("word starts", () => {
  // A word also starts where letters meet an emoji, but not where a digit follows a letter: "20"
  // fits "x1 2024", not "a2024".
  test.each([
    ["¿cual es", "cual", true],
    ["la clínica", "clinica", true],
    ["escuela", "cue", false],
    ["moon🌙", "🌙", true],
    ["🌙moon", "moon", true],
    ["x1 2024", "20", true],
    ["a2024", "20", false],
  ])("%j has a word starting with %j: %s", (text, term, expected) => {
    expect(hasWordStartingWith(fold(text), term)).toBe(expected);
  });
});

describe("matches in the original text", () => {
  test("places are those of the original, accents and case kept", () => {
    const text = "En São Paulo, el MÉDICO médico dijo: ¡acción!";
    const ranges = findMatches(text, queryTerms("sao medi accion"));
    expect(marked(text, ranges)).toEqual(["São", "MÉDI", "médi", "acción"]);
  });

  test("a decomposed accent stays inside its letter's match; an emoji is matched whole", () => {
    const text = "Me\u0301dico 🌙 night";
    // The first range spans three code units for a two-letter term, because the combining accent
    // belongs to the e.
    expect(marked(text, findMatches(text, ["me", "🌙"]))).toEqual(["Me\u0301", "🌙"]);
  });

  test("the longest term a word begins with is the one marked", () => {
    expect(marked("pão de queijo", findMatches("pão de queijo", ["q", "que"]))).toEqual(["que"]);
  });
});

describe("snippets", () => {
  // Three 45-character sentences put 135 characters before the last one, so the snippet must be
  // cut in front.
  const long = `${"Una frase larga antes del punto que importa. ".repeat(3)}Aquí está el Médico de guardia.\n\nY   luego más texto.`;

  test("the piece opens at a word shortly before the first match, with marks moved along", () => {
    const snippet = snippetAround(long, findMatches(long, ["medico"]), 40);
    expect(snippet.text.startsWith("…")).toBe(true);
    expect(snippet.text.endsWith("…")).toBe(true);
    expect(snippet.text).toContain("está el Médico de guardia");
    expect(marked(snippet.text, snippet.ranges)).toEqual(["Médico"]);
    expect(snippet.text.split(" ")[1]).not.toBe("");
  });

  test("white space runs show as one space; a short text is shown whole", () => {
    const text = "Y   luego\n\nmás";
    const snippet = snippetAround(text, findMatches(text, ["mas"]));
    expect(snippet.text).toBe("Y luego más");
    // Collapsing the white space moves the match's start from 11 to 8.
    expect(marked(snippet.text, snippet.ranges)).toEqual(["más"]);
  });
});
