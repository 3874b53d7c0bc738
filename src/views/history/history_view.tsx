import { type RefObject, useEffect, useId, useMemo, useRef, useState } from "react";
import type { DateTime } from "@/kibb";
import { queryTerms } from "@/lib/search_text";
import type { History } from "@/models/history";
import { useNavigation } from "@/routes/navigation";
import { AdService } from "@/services/ad_service";
import { historySearchIndex } from "@/services/history_search";
import { useLocalizations, useTranslate } from "@/ui/localization_context";
import screenReader from "@/ui/screen_reader.module.css";
import { useKibbService } from "@/ui/shared_objects";
import { describeMatch, Highlighted, SearchField, useSearchResults } from "./history_search_parts";
import styles from "./history_view.module.css";
import { DeleteDialog } from "./history_view_delete_dialog";
import { VirtualList, type VirtualListHandle } from "./history_view_virtual_list";

/** A card is 76px tall with 10px below it; rows are never measured, so the list can skip to any one. */
export const HISTORY_ROW_HEIGHT = 86;
/** A search result's card adds a line for the snippet of where it matched. */
export const SEARCH_ROW_HEIGHT = 108;

export interface TimestampFormat {
  format(timestamp: DateTime | undefined): string;
}

/**
 * The record's date ("yMd") then its 24-hour time ("Hm") in the language's own order and digits.
 * A record stored in UTC shows UTC fields, one stored in local time shows local ones.
 */
export function timestampFormat(languageCode: string): TimestampFormat {
  const build = (timeZone?: string) => {
    const zone = timeZone ? { timeZone } : {};
    const date = new Intl.DateTimeFormat(languageCode, {
      year: "numeric",
      month: "numeric",
      day: "numeric",
      ...zone,
    });
    const time = new Intl.DateTimeFormat(languageCode, {
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
      ...zone,
    });
    return (at: Date) => `${date.format(at)} ${time.format(at)}`;
  };
  const local = build();
  const utc = build("UTC");
  return {
    format(timestamp) {
      if (!timestamp) return "";
      return (timestamp.isUtc ? utc : local)(timestamp.toDate());
    },
  };
}

/** The history tab: every saved conversation, newest first, to reopen or delete. */
export function HistoryView() {
  const translate = useTranslate();
  const service = useKibbService({ listen: false });
  const titleId = useId();
  const [query, setQuery] = useState("");
  const searchField = useRef<HTMLInputElement>(null);
  const list = useRef<VirtualListHandle>(null);

  // Each showing of the tab refreshes the list once, on the next turn of the event loop.
  useEffect(() => {
    const timer = setTimeout(() => void service.fetchAllChatHistory(), 0);
    return () => clearTimeout(timer);
  }, [service]);

  // The search index is built once the list is on screen, so the first keystroke finds it ready.
  useEffect(() => {
    const timer = setTimeout(() => void historySearchIndex(service.chatBox), 0);
    return () => clearTimeout(timer);
  }, [service]);

  return (
    <section className={styles.screen} aria-labelledby={titleId}>
      <header className={styles.appBar}>
        <h1 id={titleId} className={styles.title}>
          {translate("history")}
        </h1>
      </header>
      <SearchField
        inputRef={searchField}
        value={query}
        onChange={setQuery}
        onLeaveDown={() => list.current?.focusRow(0)}
      />
      <HistoryBody query={query} list={list} searchField={searchField} />
    </section>
  );
}

interface HistoryBodyProps {
  query: string;
  list: RefObject<VirtualListHandle | null>;
  searchField: RefObject<HTMLInputElement | null>;
}

/** Only the body follows the service, so a refresh rebuilds the list and not the screen. */
function HistoryBody({ query, list, searchField }: HistoryBodyProps) {
  const translate = useTranslate();
  const { languageCode } = useLocalizations();
  const navigation = useNavigation();
  const service = useKibbService();
  const records = service.chatHistory;
  const formatter = useMemo(() => timestampFormat(languageCode), [languageCode]);
  const terms = useMemo(() => queryTerms(query), [query]);
  const results = useSearchResults(
    terms.length > 0 ? historySearchIndex(service.chatBox) : undefined,
    query,
    records,
  );
  const shown = results ?? records;
  const idPrefix = useId();
  const mounted = useRef(true);
  const [deleting, setDeleting] = useState<{ id: string; index: number } | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = (history: History) => {
    AdService.showInterstitialAd();
    navigation.push(history.type === "question" ? "/question" : "/chat", history);
  };

  const _showDeleteConfirmation = (id: string, index: number) => setDeleting({ id, index });

  const deleteRecord = async (id: string, index: number) => {
    await service.deleteChatHistory(id);
    // The screen may have gone while the deletion ran; then there is no dialog left to close.
    if (!mounted.current) return;
    setDeleting(undefined);
    // Focus goes to the card that took the deleted one's place, not to the page; to the search
    // field when no result is left.
    const left =
      terms.length > 0
        ? (historySearchIndex(service.chatBox).search(query)?.size ?? 0)
        : service.chatHistory.length;
    if (left > 0) list.current?.focusRow(Math.min(index, left - 1));
    else if (terms.length > 0) searchField.current?.focus();
  };

  const _buildChatHistoryCard = (history: History, index: number) => (
    <HistoryCard
      history={history}
      questionId={`${idPrefix}-${history.id}`}
      timestamp={formatter.format(history.timestamp)}
      terms={results ? terms : undefined}
      onOpen={open}
      onDelete={() => _showDeleteConfirmation(history.id, index)}
    />
  );

  return (
    <>
      {records.length === 0 ? (
        <div className={styles.empty}>
          <HistoryIcon />
          <p className={styles.emptyText}>{translate("no_history")}</p>
        </div>
      ) : shown.length === 0 ? (
        <p className={styles.noResults}>{translate("no_search_results")}</p>
      ) : (
        <VirtualList
          ref={list}
          // A new search starts at the top of its results.
          key={results ? "results" : "all"}
          items={shown}
          rowHeight={results ? SEARCH_ROW_HEIGHT : HISTORY_ROW_HEIGHT}
          keyOf={(history) => history.id}
          renderRow={_buildChatHistoryCard}
          paddingTop={8}
          paddingBottom={24}
          aria-label={translate("history")}
        />
      )}
      <p role="status" className={screenReader.srOnly}>
        {results ? translate("search_result_count").replace("{count}", String(results.length)) : ""}
      </p>
      {deleting && (
        <DeleteDialog
          onCancel={() => setDeleting(undefined)}
          onDelete={() => deleteRecord(deleting.id, deleting.index)}
        />
      )}
    </>
  );
}

export interface HistoryCardProps {
  history: History;
  /** The id of the question's text, which also describes the card's delete button. */
  questionId: string;
  timestamp: string;
  /** Folded query words: the card is a search result, showing where it matched. */
  terms?: readonly string[] | undefined;
  onOpen(history: History): void;
  onDelete(): void;
}

/** One record: the whole card opens it, except the delete button at its end. */
export function HistoryCard({ history, questionId, timestamp, terms, onOpen, onDelete }: HistoryCardProps) {
  const translate = useTranslate();
  const isQuestion = history.type === "question";
  const lines = history.messages.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a continued chat is the same object with more lines
  const match = useMemo(() => (terms ? describeMatch(history, terms) : undefined), [history, terms, lines]);
  return (
    <div className={styles.card}>
      <button type="button" className={styles.open} data-row-focus onClick={() => onOpen(history)}>
        <span className={styles.text}>
          <span id={questionId} className={styles.question} dir="auto">
            {match ? (
              <Highlighted text={history.question ?? ""} ranges={match.questionRanges} />
            ) : (
              history.question
            )}
          </span>
          {match && (
            <span className={styles.snippet}>
              <Highlighted text={match.snippet.text} ranges={match.snippet.ranges} />
            </span>
          )}
          <span className={styles.timestamp}>{timestamp}</span>
        </span>
        <span className={`${styles.badge} ${isQuestion ? styles.badgeQuestion : styles.badgeChat}`}>
          {translate(isQuestion ? "question" : "chat")}
        </span>
      </button>
      <button
        type="button"
        className={styles.deleteButton}
        aria-label={translate("a11y_delete")}
        aria-describedby={questionId}
        onClick={onDelete}
      >
        <DeleteIcon />
      </button>
    </div>
  );
}

function HistoryIcon() {
  return (
    <svg className={styles.emptyIcon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z"
      />
    </svg>
  );
}

function DeleteIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4z"
      />
    </svg>
  );
}
