/*
 * Drives `webImagePicker` through the file input it creates, with the browser's chooser replaced
 * by a stub. Each test arms the stub, starts a pick, waits for the clicked input, then either
 * gives it files and dispatches `change` or dispatches `cancel`. The pick settles only after that
 * event, so its promise is awaited after it.
 */
import { afterEach, expect, test, vi } from "vitest";
import { webImagePicker } from "./image_picker";

afterEach(() => vi.restoreAllMocks());

// Clicking a file input in the test DOM opens nothing: the test plays the chooser through its events.
function nextChooser(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    // A plain function rather than an arrow, because `this` is the input that was clicked.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

test("gallery: images only, no capture; the chosen file comes back with an address the app can read", async () => {
  const opened = nextChooser();
  const picking = webImagePicker.pickImage("gallery");
  const input = await opened;
  expect([input.type, input.accept, input.hasAttribute("capture")]).toEqual(["file", "image/*", false]);
  const photo = new File(["jpeg"], "page.jpg", { type: "image/jpeg" });
  // An own property shadows the element's `files` accessor, which would not take a plain array.
  Object.defineProperty(input, "files", { value: [photo] });
  input.dispatchEvent(new Event("change"));
  const picked = await picking;
  expect(picked?.blob).toBe(photo);
  expect(picked?.name).toBe("page.jpg");
  expect(picked?.path).toMatch(/^blob:/);
  // The picker puts its input in the document before clicking it; settling must take it out again.
  expect(input.isConnected).toBe(false);
});

test("camera: the rear camera is asked for; closing the chooser gives null", async () => {
  const opened = nextChooser();
  const picking = webImagePicker.pickImage("camera");
  const input = await opened;
  expect(input.getAttribute("capture")).toBe("environment");
  input.dispatchEvent(new Event("cancel"));
  expect(await picking).toBeNull();
  expect(input.isConnected).toBe(false);
});

test.each([
  ["a document", new File(["%PDF"], "notes.pdf", { type: "application/pdf" }), "NotAnImageError"],
  ["a file of unknown type (left to the cropper)", new File(["?"], "scan.heic", { type: "" }), null],
])("gallery: %s", async (_name, file, rejection) => {
  const opened = nextChooser();
  const picking = webImagePicker.pickImage("gallery");
  const input = await opened;
  Object.defineProperty(input, "files", { value: [file] });
  input.dispatchEvent(new Event("change"));
  if (rejection) await expect(picking).rejects.toMatchObject({ name: rejection });
  else expect((await picking)?.blob).toBe(file);
});
