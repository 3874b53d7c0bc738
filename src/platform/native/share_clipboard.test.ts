/*
 * Checks what the share sheet and clipboard adapters pass to their plugins, handing in fakes
 * through the factory parameter instead of mocking modules. The share test also separates a
 * dismissed sheet from a real failure by the error message.
 */
import { describe, expect, test, vi } from "vitest";
import { createNativeClipboard } from "./clipboard";
import { createNativeShareSheet } from "./share_sheet";

describe("native share sheet and clipboard", () => {
  test("shares one text without a title; a cancelled sheet is not an error, other failures are", async () => {
    const share = vi.fn(async () => ({}));
    await createNativeShareSheet({ share }).shareText("hola");
    expect(share).toHaveBeenCalledWith({ text: "hola" });

    // Rejects one call only; "canceled" matches the adapter's case-insensitive /cancel/ test, so
    // the error is swallowed.
    share.mockRejectedValueOnce(new Error("Share canceled"));
    await expect(createNativeShareSheet({ share }).shareText("x")).resolves.toBeUndefined();

    share.mockRejectedValueOnce(new Error("No activity found"));
    await expect(createNativeShareSheet({ share }).shareText("x")).rejects.toThrow("No activity found");
  });

  test("copies the text as a plain string", async () => {
    const write = vi.fn(async () => {});
    await createNativeClipboard({ write }).setText("¿Qué tal? 😀");
    expect(write).toHaveBeenCalledWith({ string: "¿Qué tal? 😀" });
  });
});
