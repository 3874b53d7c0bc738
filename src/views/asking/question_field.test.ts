/*
 * Pins down how limitTyping resolves an edit at, across or beyond 500 characters, and that the
 * limit and the visible counter use different units. Each row gives the text before the edit, the
 * text the edit would produce and the text that may stay.
 */
import { describe, expect, it } from "vitest";
import { counterText, graphemeLength, limitTyping } from "./question_field";

const family = "👨‍👩‍👧"; // one user-perceived character, 8 code units
const a = (n: number) => "a".repeat(n);

describe("typing limit", () => {
  it.each([
    ["typing below the limit passes", a(499), a(500), a(500)],
    ["a key at the limit is refused", a(500), `${a(500)}b`, a(500)],
    ["a paste across the limit keeps what fits", a(498), `${a(498)}xyz`, `${a(498)}xy`],
    [
      "a paste in the middle keeps what fits, the tail stays",
      `${a(248)}|${a(248)}`,
      `${a(248)}WXYZ|${a(248)}`,
      `${a(248)}WXY|${a(248)}`,
    ],
    ["emoji count once each", family.repeat(499), family.repeat(501), family.repeat(500)],
    ["a combining accent joins the letter before it", `${a(499)}e`, `${a(499)}e\u0301`, `${a(499)}e\u0301`],
    ["deleting from a field over the limit passes", a(700), a(699), a(699)],
    ["typing into a field over the limit is refused", a(700), `${a(700)}b`, a(700)],
    ["replacing a selection by something shorter passes over the limit", a(700), `${a(600)}b`, `${a(600)}b`],
  ])("%s", (_name, previous, typed, kept) => {
    expect(limitTyping(previous, typed)).toBe(kept);
  });

  it("counts graphemes for the limit but code units for the counter", () => {
    const text = family.repeat(500);
    expect(graphemeLength(text)).toBe(500);
    // 500 families of 8 code units each give 4000, although the text is exactly at the limit.
    expect(counterText(text)).toBe("4000/500");
    expect(counterText("😀")).toBe("2/500");
  });
});
