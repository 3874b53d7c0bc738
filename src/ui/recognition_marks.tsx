import { type ReactNode, useEffect, useId, useState } from "react";
import type { RecognizedWord } from "@/platform/contracts/text_recognizer";
import { markUnsureWords, type RecognitionMarks } from "@/services/recognition_marks";
import { useTranslate } from "@/ui/localization_context";
import styles from "./recognition_marks.module.css";
import screenReader from "./screen_reader.module.css";

export interface FieldMarks {
  /** The marks to show: only while the field still holds exactly the recognized text. */
  marks: RecognitionMarks | undefined;
  /** Marks the unsure words of a text that recognition has just put into the field. */
  markRecognized(text: string, words: readonly RecognizedWord[] | undefined): void;
}

/**
 * The words of a recognized text to check, for a field showing `text`. The marks last until the
 * field's text changes in any way (an edit, a send that empties it, another recognition); a text
 * typed back to what was recognized does not bring them back.
 */
export function useFieldMarks(text: string, initial?: () => RecognitionMarks | undefined): FieldMarks {
  const [marks, setMarks] = useState<RecognitionMarks | undefined>(initial);
  let shown = marks;
  if (marks && marks.text !== text) {
    setMarks(undefined);
    shown = undefined;
  }
  return {
    marks: shown && shown.ranges.length > 0 ? shown : undefined,
    markRecognized: (recognized, words) => setMarks(markUnsureWords(recognized, words)),
  };
}

/** The marks a hand-over brings along: the recognized text with its words. */
export function initialMarks(text: string, words: readonly RecognizedWord[] | undefined) {
  return text === "" ? undefined : markUnsureWords(text, words);
}

export interface MarkedFieldProps {
  marks: RecognitionMarks | undefined;
  /** The field's own class: the layer of marks behind it must lay the text out the same way. */
  fieldClassName: string | undefined;
  /** The hint sits above the field, inside this frame. */
  className?: string;
  /** Renders the field; `describedBy` names the hint while there are marks. */
  children(describedBy: string | undefined): ReactNode;
}

/**
 * A text field with the unsure words of a recognized text underlined and a one-line hint above
 * it. The field stays a plain textarea holding exactly the recognized text: the marks are drawn
 * on a layer behind its transparent background, laid out like the field, so they never enter
 * its value, what is sent or what is saved. Screen readers hear the hint with the number of
 * marked words when they appear, and as the field's description.
 */
export function MarkedField({ marks, fieldClassName, className, children }: MarkedFieldProps) {
  const translate = useTranslate();
  const hintId = useId();
  const count = marks?.ranges.length ?? 0;
  const hint = translate("check_marked_words");
  const countText = translate("marked_words_count").replace("{count}", String(count));
  // Filled after the marks are on screen, so the live region announces them also when the
  // screen opens with them (a region's first content is not read out).
  const [announcement, setAnnouncement] = useState("");
  useEffect(() => {
    setAnnouncement(count > 0 ? `${hint}. ${countText}` : "");
  }, [count, hint, countText]);

  return (
    <div className={className}>
      {marks && (
        <p id={hintId} className={styles.hint}>
          <WarningIcon />
          <span>{hint}</span>
          <span className={screenReader.srOnly}>. {countText}</span>
        </p>
      )}
      <div className={styles.stack}>
        {marks && (
          <div className={`${fieldClassName} ${styles.layer}`} aria-hidden="true" data-testid="field-marks">
            {segments(marks)}
          </div>
        )}
        {children(marks ? hintId : undefined)}
      </div>
      <span role="status" className={screenReader.srOnly}>
        {announcement}
      </span>
    </div>
  );
}

function segments({ text, ranges }: RecognitionMarks): ReactNode[] {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.start < at) continue;
    parts.push(text.slice(at, range.start));
    parts.push(
      <mark key={range.start} className={styles.unsure}>
        {text.slice(range.start, range.end)}
      </mark>,
    );
    at = range.end;
  }
  // A trailing line break needs a character after it to take up its line, as in the field.
  parts.push(`${text.slice(at)}\u200b`);
  return parts;
}

function WarningIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
    </svg>
  );
}
