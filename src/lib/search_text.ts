// Text matching for search: case- and accent-insensitive, by word prefix. Folding lower-cases a
// text, decomposes it (Unicode NFD) and drops the combining marks, so "Médico", "MEDICO" and
// "medico" all fold to "medico" and "São Paulo" to "sao paulo". A word is a run of letters and
// digits; each emoji (pictograph) is a word of its own, so an emoji can be searched for too.

const WORD = /[\p{L}\p{N}]+|\p{Extended_Pictographic}/gu;
const MARKS = /\p{M}+/gu;
const COMBINING = /^\p{M}$/u;
// Plain ASCII has nothing to decompose: lower-casing is all it needs, and it is most of any text.
// Only the runs outside it are decomposed, each distinct run once (a few hundred in real text).
const NOT_ASCII = /[\u0080-\uffff]+/g;
const foldedRuns = new Map<string, string>();

function foldRun(run: string): string {
  let folded = foldedRuns.get(run);
  if (folded === undefined) {
    folded = run.normalize("NFD").replace(MARKS, "");
    // Text in a script of its own makes many distinct runs; the memo must not grow with them.
    if (foldedRuns.size > 20_000) foldedRuns.clear();
    foldedRuns.set(run, folded);
  }
  return folded;
}

/** The folded form of `text`: lower-cased, decomposed, without combining marks. */
export function fold(text: string): string {
  return text.toLowerCase().replace(NOT_ASCII, foldRun);
}

/** The words of an already folded text, in order (repeats kept). */
export function foldedWords(folded: string): string[] {
  return folded.match(WORD) ?? [];
}

/** The distinct folded words of a query, in the order typed; empty when it holds no word at all. */
export function queryTerms(query: string): string[] {
  return [...new Set(foldedWords(fold(query)))];
}

// Whether a UTF-16 unit belongs to a word (a letter or digit of the first plane): 0 not yet known,
// 1 yes, 2 no. Units of characters beyond the first plane count as no: they are emoji, mostly,
// and an emoji is a word of its own, so the word after one begins right after it.
const wordUnits = new Uint8Array(0x10000);
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function isWordUnit(unit: number): boolean {
  let known = wordUnits[unit] as number;
  if (known === 0) {
    const surrogate = unit >= 0xd800 && unit < 0xe000;
    known = !surrogate && LETTER_OR_DIGIT.test(String.fromCharCode(unit)) ? 1 : 2;
    wordUnits[unit] = known;
  }
  return known === 1;
}

/**
 * Whether some word of `folded` (a folded text) begins with `term` (a folded query word). The text
 * is searched natively and only each hit's preceding unit is looked at, so a long text with no hit
 * costs one pass of the engine's own search.
 */
export function hasWordStartingWith(folded: string, term: string): boolean {
  // A pictograph is a word of its own: wherever it stands, a word begins there.
  const anywhere = !isWordUnit(term.charCodeAt(0));
  // Most words follow a space: one native search settles most texts that hold the word.
  if (!anywhere && folded.includes(` ${term}`)) return true;
  for (let at = folded.indexOf(term); at >= 0; at = folded.indexOf(term, at + 1)) {
    if (anywhere || at === 0 || !isWordUnit(folded.charCodeAt(at - 1))) return true;
  }
  return false;
}

const SEPARATORS = /[^\p{L}\p{N} ]+/gu;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const PICTOGRAPHS = /\p{Extended_Pictographic}/gu;

/**
 * `text` folded, with a space before every word and nothing else between words: searching it for
 * " " + term finds exactly the words that begin with term, in one native search.
 */
export function wordStartForm(text: string): string {
  const folded = ` ${fold(text)}`;
  // Emoji are rare: only a text that holds one pays for keeping them as words of their own.
  if (!PICTOGRAPH.test(folded)) return folded.replace(SEPARATORS, " ");
  return folded.replace(SEPARATORS, (run) =>
    PICTOGRAPH.test(run) ? ` ${[...run.matchAll(PICTOGRAPHS)].join(" ")} ` : " ",
  );
}

/** A stretch of a text, from `start` up to (not including) `end`, in UTF-16 code units. */
export interface MatchRange {
  start: number;
  end: number;
}

/**
 * Folds `text` one code point at a time and keeps, for every unit of the result, where its code
 * point starts and ends in `text`, so a match in the folded text can be shown in the original.
 */
function foldWithOffsets(text: string): { folded: string; starts: number[]; ends: number[] } {
  if (!/[\u0080-\uffff]/.test(text)) {
    const starts = Array.from({ length: text.length }, (_, i) => i);
    return { folded: text.toLowerCase(), starts, ends: starts.map((i) => i + 1) };
  }
  const parts: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < text.length; ) {
    const unit = text.charCodeAt(at);
    // ASCII folds to one unit in place; anything else is folded one code point at a time.
    const size = unit >= 0xd800 && unit < 0xdc00 && at + 1 < text.length ? 2 : 1;
    const char = text.slice(at, at + size);
    const part = unit < 128 ? char.toLowerCase() : fold(char);
    for (let i = 0; i < part.length; i++) {
      starts.push(at);
      ends.push(at + size);
    }
    parts.push(part);
    at += size;
  }
  return { folded: parts.join(""), starts, ends };
}

/**
 * Where in `text` words begin with one of `terms` (folded query words): for each such word, the
 * stretch of the original text that the term covers. In text order; a word counts once, for the
 * longest term it begins with.
 */
export function findMatches(text: string, terms: readonly string[]): MatchRange[] {
  if (terms.length === 0 || text === "") return [];
  const { folded, starts, ends } = foldWithOffsets(text);
  const ranges: MatchRange[] = [];
  for (const word of folded.matchAll(WORD)) {
    let longest = 0;
    for (const term of terms) if (term.length > longest && word[0].startsWith(term)) longest = term.length;
    if (longest === 0) continue;
    const at = word.index;
    let end = ends[at + longest - 1] as number;
    // Marks that folded away still belong to the last letter shown: never cut a letter from its accent.
    while (end < text.length && COMBINING.test(text[end] as string)) end++;
    ranges.push({ start: starts[at] as number, end });
  }
  return ranges;
}

/** How many of `terms` some word of `text` begins with. */
export function termsMatched(text: string, terms: readonly string[]): number {
  const folded = fold(text);
  let count = 0;
  for (const term of terms) if (hasWordStartingWith(folded, term)) count++;
  return count;
}

/** A piece of a longer text around its matches, with the matches' places within the piece. */
export interface Snippet {
  text: string;
  ranges: MatchRange[];
}

/**
 * The piece of `text` that shows its first match: it starts a little before the match (at a word
 * boundary, with "…" when text was left out before it) and runs for at most `length` code units,
 * so a one-line view shows the match near its start. White space runs are shown as one space.
 */
export function snippetAround(text: string, ranges: readonly MatchRange[], length = 120, lead = 12): Snippet {
  const first = ranges[0];
  let start = first ? Math.max(0, first.start - lead) : 0;
  if (start > 0) {
    // Move forward to the start of a word, so the piece does not open in the middle of one.
    const space = text.slice(start, first?.start).search(/\s\S/);
    start = space >= 0 ? start + space + 1 : (first?.start ?? start);
  }
  const end = Math.min(text.length, start + length);
  const prefix = start > 0 ? "…" : "";
  const body = text.slice(start, end);
  // Collapsing white space shifts the places after each run; map them through the same walk.
  let shown = prefix;
  const shift: number[] = [];
  for (let i = 0; i < body.length; i++) {
    shift.push(shown.length);
    const char = body[i] as string;
    if (/\s/.test(char)) {
      if (!shown.endsWith(" ")) shown += " ";
    } else {
      shown += char;
    }
  }
  shift.push(shown.length);
  const inPiece = ranges
    .filter((r) => r.start >= start && r.end <= end)
    .map((r) => ({ start: shift[r.start - start] as number, end: shift[r.end - start] as number }));
  return { text: end < text.length ? `${shown}…` : shown, ranges: inPiece };
}
