import {
  type ChangeEvent,
  type CompositionEvent,
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";

/** How many user-perceived characters a person may type into the question and message fields. */
export const MAX_TYPED_CHARACTERS = 500;

// Made on first use, not when the module loads: building one loads the break rules, which cost the
// start of a slow phone tens of milliseconds inside the first script's run.
let segmenter: Intl.Segmenter | undefined;
function graphemes(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return segmenter;
}

function splitGraphemes(text: string): string[] {
  return Array.from(graphemes().segment(text), (part) => part.segment);
}

/** User-perceived characters: an emoji with its modifiers or a letter with its accents counts once. */
export function graphemeLength(text: string): number {
  let count = 0;
  for (const _ of graphemes().segment(text)) count++;
  return count;
}

/** The counter under the fields counts UTF-16 code units, so an emoji outside the BMP counts 2. */
export function counterText(text: string): string {
  return `${text.length}/${MAX_TYPED_CHARACTERS}`;
}

/**
 * What a typed or pasted edit from `previous` to `next` may leave in the field.
 *
 * Only growth past the limit is held back: text that recognition or dictation put in is never cut,
 * and an edit that does not add characters (deleting, replacing a selection by something shorter)
 * always passes, even in a field that is already over the limit. A paste that would cross the limit
 * keeps as much of the pasted text as still fits.
 */
export function limitTyping(previous: string, next: string, max = MAX_TYPED_CHARACTERS): string {
  // A character is at least one code unit: text that short is within the limit, uncounted.
  if (next.length <= max) return next;
  const nextLength = graphemeLength(next);
  if (nextLength <= max) return next;
  const previousLength = graphemeLength(previous);
  if (nextLength <= previousLength) return next;
  if (previousLength >= max) return previous;

  // Locate the inserted run as what lies between the common prefix and the common suffix.
  let start = 0;
  const shortest = Math.min(previous.length, next.length);
  while (start < shortest && previous[start] === next[start]) start++;
  let end = 0;
  while (end < shortest - start && previous[previous.length - 1 - end] === next[next.length - 1 - end]) end++;
  const head = next.slice(0, start);
  const tail = next.slice(next.length - end);
  const inserted = splitGraphemes(next.slice(start, next.length - end));

  // Joining can merge clusters at the seams, so the whole result is counted, not only the parts.
  const room = Math.max(0, max - graphemeLength(head) - graphemeLength(tail));
  for (let keep = Math.min(inserted.length, room); keep >= 0; keep--) {
    const candidate = head + inserted.slice(0, keep).join("") + tail;
    if (graphemeLength(candidate) <= max) return candidate;
  }
  return previous;
}

/**
 * Lets a textarea grow with its text: never below its `rows`, without an upper bound. Runs before
 * paint so the field never shows a scroll bar for a frame.
 */
export function useAutoGrow(ref: RefObject<HTMLTextAreaElement | null>, value: string): void {
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    // An empty field is as tall as its rows: nothing to measure. Measuring forces a layout, and on
    // a screen's first frame that is the page's whole first layout, inside the render's own task.
    if (value === "") {
      field.style.height = "";
      return;
    }
    field.style.height = "auto";
    if (field.scrollHeight > 0) field.style.height = `${field.scrollHeight}px`;
  }, [ref, value]);
}

export interface LimitedField {
  text: string;
  /** Puts `value` into the field whole (recognition, dictation, a hand-over) with the cursor at its end. */
  replaceText(value: string): void;
  /** Empties the field, as a send does. */
  clear(): void;
  /** Handlers for the textarea: typing and pasting stop at the limit. */
  inputProps: {
    value: string;
    onChange(event: ChangeEvent<HTMLTextAreaElement>): void;
    onCompositionStart(event: CompositionEvent<HTMLTextAreaElement>): void;
    onCompositionEnd(event: CompositionEvent<HTMLTextAreaElement>): void;
  };
}

/**
 * The text of a question or message field with the typing limit. While an input method composes a
 * word the field takes every step unchecked (refusing a step would break the composition) and the
 * limit is applied to the finished word.
 */
export function useLimitedField(ref: RefObject<HTMLTextAreaElement | null>, initial = ""): LimitedField {
  const [text, setText] = useState(initial);
  const textRef = useRef(text);
  textRef.current = text;
  const caret = useRef<number | null>(null);
  const composingFrom = useRef<string | null>(null);
  // A refused edit leaves the state as it was; the render it forces puts the cursor back.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const at = caret.current;
    const field = ref.current;
    if (at === null || !field) return;
    caret.current = null;
    field.setSelectionRange(at, at);
  });

  const accept = useCallback((previous: string, field: HTMLTextAreaElement) => {
    const typed = field.value;
    const kept = limitTyping(previous, typed);
    if (kept !== typed) {
      // Leave the cursor where the refused characters would have ended.
      const end = field.selectionEnd ?? kept.length;
      caret.current = Math.max(0, Math.min(kept.length, end - (typed.length - kept.length)));
      rerender();
    }
    textRef.current = kept;
    setText(kept);
  }, []);

  const onChange = useCallback(
    (event: ChangeEvent<HTMLTextAreaElement>) => {
      const field = event.currentTarget;
      if (composingFrom.current !== null) {
        textRef.current = field.value;
        setText(field.value);
        return;
      }
      accept(textRef.current, field);
    },
    [accept],
  );

  const onCompositionStart = useCallback(() => {
    composingFrom.current = textRef.current;
  }, []);

  const onCompositionEnd = useCallback(
    (event: CompositionEvent<HTMLTextAreaElement>) => {
      const before = composingFrom.current ?? textRef.current;
      composingFrom.current = null;
      accept(before, event.currentTarget);
    },
    [accept],
  );

  const replaceText = useCallback((value: string) => {
    textRef.current = value;
    caret.current = value.length;
    setText(value);
  }, []);

  const clear = useCallback(() => {
    textRef.current = "";
    setText("");
  }, []);

  return {
    text,
    replaceText,
    clear,
    inputProps: { value: text, onChange, onCompositionStart, onCompositionEnd },
  };
}

/** Ctrl+Enter, or Cmd+Enter on Apple keyboards: send. Enter alone makes a new line. */
export function isSendShortcut(event: KeyboardEvent): boolean {
  return event.key === "Enter" && (event.ctrlKey || event.metaKey) && !event.nativeEvent.isComposing;
}
