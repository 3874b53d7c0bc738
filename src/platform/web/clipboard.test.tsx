/*
 * Exercises both routes of the web clipboard: the async write, and the copy through a hidden field
 * when that write is absent or rejects. pageWith wraps the real document in a fake window and
 * stubs execCommand to record the text selected at the moment of copying. An empty record
 * therefore shows that the fallback did not run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebClipboard } from "./clipboard";

function pageWith(clipboard: Partial<globalThis.Clipboard> | undefined, copyResult = true) {
  const copied: string[] = [];
  document.execCommand = vi.fn((command: string) => {
    const field = document.activeElement as HTMLTextAreaElement;
    // The selection must be read during the command, because setText removes the field before it
    // resolves.
    if (command === "copy") copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
    return copyResult;
  });
  const win = { navigator: { clipboard }, document } as unknown as Window;
  return { clipboard: createWebClipboard(() => win), copied };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("web clipboard", () => {
  it("writes through the async clipboard where there is one", async () => {
    const writeText = vi.fn(async () => {});
    const { clipboard, copied } = pageWith({ writeText });
    await clipboard.setText("answer");
    expect(writeText).toHaveBeenCalledWith("answer");
    expect(copied).toEqual([]);
  });

  it.each([
    ["has no async clipboard", undefined],
    ["refuses the async write", { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) }],
  ])("copies a selected hidden field when the webview %s, and gives the focus back", async (_, async) => {
    const { clipboard, copied } = pageWith(async);
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    await clipboard.setText("línea 1\nlínea 2");
    expect(copied).toEqual(["línea 1\nlínea 2"]);
    expect(document.querySelector("textarea")).toBeNull();
    // Removing a focused textarea does not bring the focus back to the input; the copy has to
    // restore it.
    expect(document.activeElement).toBe(input);
  });

  it("fails when the browser refuses the field copy too", async () => {
    const { clipboard } = pageWith(undefined, false);
    await expect(clipboard.setText("x")).rejects.toThrow("refused");
  });
});
