import { type KeyboardEvent, type RefObject, useEffect, useMemo, useReducer } from "react";
import { findMatches, type MatchRange, type Snippet, snippetAround, termsMatched } from "@/lib/search_text";
import type { History } from "@/models/history";
import { type HistorySearch, type SearchResult, searchableTexts } from "@/services/history_search";
import { useTranslate } from "@/ui/localization_context";
import { PathIcon } from "@/ui/my_app_icons";
import styles from "./history_view.module.css";

/**
 * The records matching `query`, newest first as in `records`, or undefined without a query. The
 * caller rebuilds whenever the index reports a change, so a saved, continued or deleted
 * conversation shows up or goes at once.
 */
export function useSearchResults(
  search: HistorySearch | undefined,
  query: string,
  records: readonly History[],
): readonly History[] | undefined {
  const [changes, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!search) return;
    search.addListener(changed);
    return () => search.removeListener(changed);
  }, [search]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `changes` stands for the index's contents
  const found: SearchResult = useMemo(() => search?.search(query), [search, query, changes]);
  return useMemo(
    () => (found ? records.filter((history) => found.has(history)) : undefined),
    [found, records],
  );
}

export interface SearchFieldProps {
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  onChange(value: string): void;
  /** Arrow down leaves the field for the first result. */
  onLeaveDown(): void;
}

/** The search field above the list: Escape clears it, a button clears it too, arrow down goes to the list. */
export function SearchField({ inputRef, value, onChange, onLeaveDown }: SearchFieldProps) {
  const translate = useTranslate();
  const label = translate("search_history");
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape" && value !== "") {
      event.preventDefault();
      onChange("");
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      onLeaveDown();
    }
  };
  return (
    <search className={styles.searchBar}>
      <div className={styles.searchBox}>
        <span className={styles.searchIcon}>
          <PathIcon d={SEARCH_ICON} size={22} />
        </span>
        <input
          ref={inputRef}
          type="search"
          className={styles.searchInput}
          value={value}
          placeholder={label}
          aria-label={label}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="search"
          onChange={(event) => onChange(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        {value !== "" && (
          <button
            type="button"
            className={styles.clearButton}
            aria-label={translate("a11y_clear_search")}
            onClick={() => {
              onChange("");
              inputRef.current?.focus();
            }}
          >
            <PathIcon d={CLEAR_ICON} size={20} />
          </button>
        )}
      </div>
    </search>
  );
}

/** What a result card shows of the match: the question's matches and a snippet of where it matched. */
export interface MatchView {
  questionRanges: MatchRange[];
  snippet: Snippet;
}

/**
 * The question's own matches, and a one-line snippet: the answer or line that matches the most
 * query words (the first of them on a tie); when only the question matches, the part of a long
 * question that holds its first match, or else the answer's opening as context.
 */
export function describeMatch(history: History, terms: readonly string[]): MatchView {
  const question = history.question ?? "";
  const questionRanges = findMatches(question, terms);
  let best: string | undefined;
  let bestScore = 0;
  for (const text of searchableTexts(history)) {
    if (text === question) continue;
    const score = termsMatched(text, terms);
    if (score > bestScore) {
      best = text;
      bestScore = score;
    }
  }
  if (best !== undefined) return { questionRanges, snippet: snippetAround(best, findMatches(best, terms)) };
  // A match past the first few words of a question may be cut off in its one-line title.
  const first = questionRanges[0];
  if (first && first.start > 32) return { questionRanges, snippet: snippetAround(question, questionRanges) };
  return { questionRanges, snippet: snippetAround(history.answer ?? "", []) };
}

/** A text with its matches marked. Plain text nodes only: nothing in a record is read as markup. */
export function Highlighted({ text, ranges }: { text: string; ranges: readonly MatchRange[] }) {
  const parts: (string | React.ReactElement)[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.start < at) continue;
    if (range.start > at) parts.push(text.slice(at, range.start));
    parts.push(
      <mark key={range.start} className={styles.match}>
        {text.slice(range.start, range.end)}
      </mark>,
    );
    at = range.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

const SEARCH_ICON =
  "M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z";
const CLEAR_ICON =
  "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z";
