/*
 * Each row pairs a text with the exact lengths its pieces must have, so a cut moved by one
 * character fails.
 */
import { describe, expect, it } from "vitest";
import { plainPieces } from "./markdown_view";

describe("plainPieces: the text in pieces of about 4 KB, each cut after a line break or space of its second half", () => {
  // The spaces sit at indexes 4, 9, 14 and so on; the last one the first cut can reach is 4094, so
  // that piece is 4095 long.
  const words = "word ".repeat(2_000);
  it.each([
    ["no break at all", "x".repeat(10_000), [4096, 4096, 1808]],
    ["spaces only: after the last space of each piece", words, [4095, 4095, 1810]],
    [
      "a line break in the second half wins over later spaces",
      `${"a".repeat(3000)}\n${"b c ".repeat(500)}`,
      [3001, 2000],
    ],
    [
      "a line break in the first half is passed over for a space",
      `${"a".repeat(1000)}\n${"b c ".repeat(1500)}`,
      [4097, 2904],
    ],
  ])("%s", (_, text, lengths) => {
    const pieces = plainPieces(text);
    expect(pieces.join("")).toBe(text);
    expect(pieces.map((piece) => piece.length)).toEqual(lengths);
  });
});
