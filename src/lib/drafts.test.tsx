/*
 * Plays through a reload within one page: mounted fields register their text, saving writes it to
 * session storage, and taking a draft reads it back and removes it.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { saveDrafts, takeDraft, useKeptDraft } from "./drafts";

function Field({ name, text }: { name: string; text: string }) {
  useKeptDraft(name, text);
  return null;
}

afterEach(() => sessionStorage.clear());

describe("texts kept across the app's own reload", () => {
  test("each field's latest text comes back once, under its own name; empty texts are not kept", () => {
    const view = render(
      <>
        <Field name="ask" text="first" />
        <Field name="chat" text="" />
      </>,
    );
    // The effect depends on the name alone, so this text reaches the saved draft through the ref.
    view.rerender(
      <>
        <Field name="ask" text="¿Qué es un átomo?" />
        <Field name="chat" text="" />
      </>,
    );
    // Saving has to come before unmounting, which unregisters the fields.
    saveDrafts();
    view.unmount();
    expect(takeDraft("chat")).toBeUndefined();
    expect(takeDraft("ask")).toBe("¿Qué es un átomo?");
    expect(takeDraft("ask")).toBeUndefined();
  });

  test("a field that is gone no longer counts, and unreadable storage gives nothing back", () => {
    const view = render(<Field name="ask" text="gone" />);
    view.unmount();
    saveDrafts();
    expect(takeDraft("ask")).toBeUndefined();
    // Parsing throws here, and the reader falls back to an empty record.
    sessionStorage.setItem("nolva.drafts.v1", "{not json");
    expect(takeDraft("ask")).toBeUndefined();
  });
});
