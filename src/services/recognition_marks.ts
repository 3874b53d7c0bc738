import type { RecognizedWord } from "@/platform/contracts/text_recognizer";

/**
 * Words the recognizer is less sure of than this (0–100) are marked for the user to check. On the
 * committed prints every word of a clean print scores 92 or more, while on the blurred, skewed
 * photo the misread words score 82 or less and the words read right 88 or more.
 */
export const CONFIDENCE_THRESHOLD = 85;

/** A stretch of a text, from `start` up to (not including) `end`, in UTF-16 code units. */
export interface TextRange {
  start: number;
  end: number;
}

/** The recognized text with the places of the words to check; the text itself is never changed. */
export interface RecognitionMarks {
  text: string;
  ranges: readonly TextRange[];
}

/** The words of `text` under the threshold, in order; none when the recognizer gave no words. */
export function markUnsureWords(
  text: string,
  words: readonly RecognizedWord[] | undefined,
  threshold = CONFIDENCE_THRESHOLD,
): RecognitionMarks {
  const ranges: TextRange[] = [];
  for (const word of words ?? []) {
    // Places that do not fit the text (a recognizer out of step with it) are dropped, not guessed.
    if (word.start < 0 || word.end > text.length || word.end <= word.start) continue;
    if (word.confidence < threshold) ranges.push({ start: word.start, end: word.end });
  }
  return { text, ranges };
}
