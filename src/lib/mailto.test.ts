/*
 * Compares whole links with literal strings, which fixes field order, separators and escapes
 * together.
 */
import { describe, expect, it } from "vitest";
import { buildMailtoLink } from "./mailto";

describe("buildMailtoLink", () => {
  // Each address is encoded before joining, so only separating commas stay bare; the body's lone
  // \n becomes \r\n first, hence %0D%0A.
  it.each([
    [
      { to: ["feedback@nolva.ai"], subject: "Nolva: Feedback" },
      "mailto:feedback@nolva.ai?subject=Nolva%3A%20Feedback",
    ],
    [{ to: ["a@x.test", "b@y.test"] }, "mailto:a@x.test,b@y.test"],
    // Delimiters inside an address and a value cannot end or split them.
    [{ to: ["odd?&#,name@x.test"], subject: "a&b=c" }, "mailto:odd%3F%26%23%2Cname@x.test?subject=a%26b%3Dc"],
    [
      { to: ["x@y.test"], subject: "¿Qué tal?", body: "line 1\nline 2" },
      "mailto:x@y.test?subject=%C2%BFQu%C3%A9%20tal%3F&body=line%201%0D%0Aline%202",
    ],
  ])("%j → %s", (link, expected) => {
    expect(buildMailtoLink(link)).toBe(expected);
  });
});
