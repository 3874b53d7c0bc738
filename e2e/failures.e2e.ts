/*
 * Provokes failures one at a time (error statuses, a silent upstream, a lost network, files that
 * are no pictures, a microphone that cannot be used) and checks that the app explains them in a
 * readable sentence. Most tests take their page from the shared journey rig, whose hooks restore
 * the network, close the page and check for uncaught failures. Tests that need another locale or
 * other permissions launch their own browser against the same server and close it themselves.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { chatAnswer } from "../src/test/fake_upstream";
import { en, journeyRig, openChatTab } from "./ask_chat_support";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

/**
 * Called at the top level because it registers the hooks for this file. `journey.rig` may be read
 * only inside tests: before `beforeAll` has run, its getter throws.
 */
const journey = journeyRig();

const inputArea = (p: Page) => p.getByTestId("chat-input-area");
const conversation = (p: Page) => p.getByTestId("conversation");

/**
 * Returns right after the click, so callers wait for the text they expect. The field is found
 * without its name, and the button's label can be passed in, which lets the Spanish test use this
 * too.
 */
async function sendInChat(p: Page, text: string, send = en.send) {
  await inputArea(p).getByRole("textbox").fill(text);
  await inputArea(p).getByRole("button", { name: send }).click();
}

// One body is JSON and the other plain text; both must lead to the same sentence, with only the
// status number changing.
test.each([
  [
    500,
    { status: 500, body: { error: { message: "upstream exploded" } } },
    "The service could not answer (500). Please try again.",
  ],
  [429, { status: 429, body: "slow down" }, "The service could not answer (429). Please try again."],
])(
  "a %i from the service reads as a sentence in the chat, with no address",
  async (_status, reply, shown) => {
    journey.rig.upstream.reply(() => reply);
    const page = await journey.open();
    await openChatTab(page);
    await sendInChat(page, "Will it fail?");
    await conversation(page).getByText(shown).waitFor();
    // Read after the sentence has appeared, so the search for links, the loopback address, error
    // class names and API paths covers the finished message.
    const text = await conversation(page).innerText();
    expect(text).not.toMatch(/https?:|127\.0\.0\.1|HTTPError|\/v1\//);
  },
);

test("in Spanish the chat's failure is in Spanish", async () => {
  journey.rig.upstream.reply(() => ({ status: 503, body: { error: "no upstream" } }));
  let spanish: LaunchedBrowser | undefined;
  try {
    // This page is outside the rig's hooks: its uncaught failures are not collected, and the
    // `finally` block has to close the browser.
    spanish = await launchBrowser({ locale: "es-ES" });
    const p = await spanish.context.newPage();
    await p.goto(journey.rig.server.url);
    await p.getByRole("navigation").getByRole("button", { name: "Chat", exact: true }).click();
    await sendInChat(p, "¿Fallará?", "Enviar");
    await conversation(p).getByText("El servicio no pudo responder (503). Inténtalo de nuevo.").waitFor();
  } finally {
    await spanish?.close();
  }
});

test("a service that never answers ends in the time-out sentence", async () => {
  // The relay's own upstream time-out answers 502 first unless the app gives up sooner: either way
  // no address is shown.
  journey.rig.upstream.reply(() => ({ hang: true }));
  const page = await journey.open();
  await openChatTab(page);
  // The fake clock must be in place before the message is sent, so that the request's time-out is
  // set on it. `runFor` then fires whatever falls due within 61 s without really waiting; a 60 s
  // timer, for example, would go off.
  await page.clock.install();
  await sendInChat(page, "Anyone there?");
  await page.clock.runFor(61_000);
  await conversation(page).getByText("The service took too long to answer.").waitFor({ timeout: 15_000 });
});

test("offline after start: a failed question opens the offline dialog and stays in the field; so does a chat turn", async () => {
  const page = await journey.open();
  // Cut only after the page has loaded, as the navigation itself needs the network. The setting
  // applies to the whole context, and the rig's hook turns it back even when this test stops
  // halfway.
  await journey.rig.browser.context.setOffline(true);
  await page.getByRole("textbox", { name: en.question }).fill("Asked offline");
  await page.getByRole("button", { name: en.send }).click();
  // A locator is looked up again at each use, so this one also finds the second dialog, opened by
  // the chat turn below.
  const dialog = page.getByRole("alertdialog", { name: "You're offline" });
  await dialog.waitFor();
  // The network is back before "Try again" is pressed, and the dialog is expected to close. The
  // question must still be in the field afterwards.
  await journey.rig.browser.context.setOffline(false);
  await dialog.getByRole("button", { name: "Try again" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(await page.getByRole("textbox", { name: en.question }).inputValue()).toBe("Asked offline");

  journey.rig.upstream.reply(() => chatAnswer("unused"));
  await openChatTab(page);
  await journey.rig.browser.context.setOffline(true);
  await sendInChat(page, "Chat offline");
  await dialog.waitFor();
  // The dialog stands over the chat, and the chat behind it is out of reach.
  expect(await inputArea(page).evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
  await conversation(page).getByText("No connection to the service.").waitFor({ state: "attached" });
});

test.each([
  ["a document", "notes.txt", "Just some notes, not a picture."],
  ["a broken picture", "broken.png", "this is not a png"],
])("chat gallery: %s gives a clear notice, and the screen goes on", async (_name, name, content) => {
  // A fresh folder for each case keeps the exact file name without clashes. "broken.png" has a
  // picture's extension but holds plain text, so judging by the name alone would not catch it.
  const file = join(mkdtempSync(join(tmpdir(), "nolva-pick-")), name);
  writeFileSync(file, content);
  const page = await journey.open();
  await openChatTab(page);
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    inputArea(page).getByRole("button", { name: "Choose from gallery" }).click(),
  ]);
  await chooser.setFiles(file);
  await page
    .getByRole("status")
    .filter({ hasText: "That file is not an image. Choose a photo or a picture." })
    .waitFor();
  // Neither the cropper nor the loading dialog may remain, or it would stand in the way of the
  // next message. The wait ends at once if the dialog never opened.
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.getByRole("alertdialog").waitFor({ state: "detached" });
  await sendInChat(page, "Still works");
  await conversation(page).getByText("Still works").waitFor();
});

// An empty list stands for the refusal, which the test also forces in the page's permission query.
// The other case grants the permission, so the failure has to come from the missing device.
test.each([
  ["the microphone refused", [] as string[]],
  ["a machine without a microphone", ["microphone"]],
])("dictation with %s says so in a notice, and the button turns back", async (_name, permissions) => {
  let browser: LaunchedBrowser | undefined;
  try {
    browser = await launchBrowser({ locale: "en-US", permissions });
    const p = await browser.context.newPage();
    await p.goto(journey.rig.server.url);
    if (permissions.length === 0) {
      // Patched in the loaded page before "Dictate" is pressed; a reload would undo it. Only the
      // microphone query is changed, and others go to the original, which is bound because the
      // browser's method needs its own object as `this`.
      await p.evaluate(async () => {
        // The browser answers the page's permission query as refused.
        const original = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = async (d) =>
          d.name === ("microphone" as PermissionName)
            ? ({ state: "denied" } as PermissionStatus)
            : original(d);
      });
    }
    await p.getByRole("button", { name: "Dictate" }).click();
    await p
      .getByRole("status")
      .filter({ hasText: "Dictation is not available. Check the microphone and its permission." })
      .waitFor();
    // Not left red as "Stop dictation": the microphone button is back to its resting state.
    await p.getByRole("button", { name: "Dictate" }).waitFor();
    // Names match by substring without regard to case, but "Stop dictation" does not contain
    // "dictate", so the wait above cannot be met by the active button.
    expect(await p.getByRole("button", { name: "Stop dictation" }).count()).toBe(0);
  } finally {
    await browser?.close();
  }
});
