import type { BoxEventStream, BoxEventSubscription, Key } from "@/kibb";
import { ChangeNotifier } from "@/lib/change_notifier";
import { queryTerms, wordStartForm } from "@/lib/search_text";
import type { History } from "@/models/history";

/** What the index reads: the box of conversations, its records in key order and its changes. */
export interface HistorySource {
  readonly keys: Key[];
  readonly values: History[];
  watch(): BoxEventStream;
}

/** Every text of a record that search looks into: question, answer, then each line not already among them. */
export function searchableTexts(history: History): string[] {
  const texts: string[] = [];
  const add = (text: string | undefined) => {
    if (text !== undefined && text !== "" && !texts.includes(text)) texts.push(text);
  };
  add(history.question);
  add(history.answer);
  for (const line of history.messages) add(line.message);
  return texts;
}

/** One record's texts in one string, folded, each word after a space (see `wordStartForm`). */
function searchFormOf(history: History): string {
  return wordStartForm(searchableTexts(history).join("\n"));
}

/** The records matching every word of `query`; undefined when it holds no word (no search: the whole list). */
export type SearchResult = ReadonlySet<History> | undefined;

/** A search over the saved conversations that tells its listeners when its results may have changed. */
export interface HistorySearch {
  search(query: string): SearchResult;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The in-memory search index of every saved conversation: each record's texts, folded once
 * (lower-cased, accents dropped) with a space before every word, kept current from the box's change
 * events, so a saved, continued or deleted conversation is found, or gone, as soon as the box has
 * it. Nothing leaves the device.
 *
 * A search looks for " " + each query word in those texts with the engine's native string search,
 * which is quicker here than any word table built in script: building one for ten thousand
 * records costs several times the folding. Typing narrows a query, so a search whose every word
 * extends a word of the previous one looks only into the previous results.
 */
export class HistorySearchIndex extends ChangeNotifier implements HistorySearch {
  private readonly _folded = new Map<History, string>();
  private readonly _recordOfKey = new Map<Key, History>();
  private _changes = 0;
  private _last: { changes: number; terms: string[]; found: Set<History> } | undefined;
  private readonly _subscription: BoxEventSubscription;

  constructor(source: HistorySource) {
    super();
    const keys = source.keys;
    const values = source.values;
    for (let i = 0; i < values.length; i++) this._put(keys[i] as Key, values[i] as History);
    // One scan for a needle no text holds: the first keystroke then finds the scan compiled and
    // the texts at hand, instead of paying for both (twice a later keystroke's time).
    this._scan(["\u0000"], this._folded.keys());
    this._subscription = source.watch().listen((event) => {
      this._delete(event.key);
      if (!event.deleted) this._put(event.key, event.value as History);
      this._changes++;
      this.notifyListeners();
    });
  }

  /** How many records are indexed. */
  get size(): number {
    return this._folded.size;
  }

  search(query: string): SearchResult {
    const terms = queryTerms(query);
    if (terms.length === 0) return undefined;
    const last = this._last;
    const narrows =
      last !== undefined &&
      last.changes === this._changes &&
      last.terms.every((old) => terms.some((term) => term.startsWith(old)));
    // The rarest-looking (longest) word first: most records drop out at the first test.
    const needles = [...terms].sort((a, b) => b.length - a.length).map((term) => ` ${term}`);
    const found = narrows ? this._scan(needles, last.found) : this._scan(needles, this._folded.keys());
    this._last = { changes: this._changes, terms, found };
    return found;
  }

  /** The records among `candidates` whose texts hold every needle. */
  private _scan(needles: readonly string[], candidates: Iterable<History>): Set<History> {
    const found = new Set<History>();
    for (const history of candidates) {
      const form = this._folded.get(history);
      if (form === undefined) continue;
      let all = true;
      for (const needle of needles) {
        if (!form.includes(needle)) {
          all = false;
          break;
        }
      }
      if (all) found.add(history);
    }
    return found;
  }

  override dispose(): void {
    this._subscription.cancel();
    super.dispose();
  }

  private _put(key: Key, history: History): void {
    this._recordOfKey.set(key, history);
    this._folded.set(history, searchFormOf(history));
  }

  private _delete(key: Key): void {
    const history = this._recordOfKey.get(key);
    if (history === undefined) return;
    this._recordOfKey.delete(key);
    this._folded.delete(history);
  }
}

const indexes = new WeakMap<HistorySource, HistorySearchIndex>();

/** The one index of a box, built on first use; like the box, it lives as long as the app. */
export function historySearchIndex(source: HistorySource): HistorySearchIndex {
  let index = indexes.get(source);
  if (!index) {
    index = new HistorySearchIndex(source);
    indexes.set(source, index);
  }
  return index;
}
