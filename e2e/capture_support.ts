import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { type FakeUpstream, startFakeUpstream } from "../src/test/fake_upstream";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";
import { decodePngRgb, y4mClip } from "./support/y4m";

export const FIXTURES = join(import.meta.dirname, "fixtures");

export function printed(name: string): string {
  return readFileSync(join(FIXTURES, `${name}.txt`), "utf8");
}

/** English texts of the keys the journeys look for (the browser runs in en-US). */
export const en = {
  question: "Type your question",
  message: "Type a message",
  scan: "Scan",
  home: "Home",
  chat: "Chat",
  gallery: "Choose from gallery",
  shutter: "Take photo",
  flash: "Flash",
  crop: "Crop image",
  done: "Done",
  cancel: "Cancel",
  send: "Send",
};

/**
 * Chromium's fake camera films this clip: a sheet with the English question on a desk, made from
 * the committed picture (two frames are enough: the fake device loops them).
 */
export function makeCameraClip(): string {
  const dir = mkdtempSync(join(tmpdir(), "nolva-camera-"));
  const clip = join(dir, "camera_question.y4m");
  writeFileSync(clip, y4mClip(decodePngRgb(readFileSync(join(FIXTURES, "camera_scene.png")))));
  return clip;
}

export interface CaptureRig {
  upstream: FakeUpstream;
  server: RunningServer;
  browser: LaunchedBrowser;
  close(): Promise<void>;
}

export interface CaptureRigOptions {
  /** Feed the fake camera with this clip and let the page use it without asking. */
  cameraClip?: string;
  /** Give no camera permission: the page's request is refused. */
  denyCamera?: boolean;
}

/** The deployment server over the build with a fake upstream, and a phone-sized Chromium. */
export async function startCaptureRig({
  cameraClip,
  denyCamera,
}: CaptureRigOptions = {}): Promise<CaptureRig> {
  const upstream = await startFakeUpstream();
  const server = await startAppServer({ upstreamUrl: upstream.url, upstreamKey: "upstream-key" });
  const args = ["--use-fake-device-for-media-stream"];
  if (cameraClip) args.push(`--use-file-for-fake-video-capture=${cameraClip}`);
  const browser = await launchBrowser({
    locale: "en-US",
    args,
    permissions: denyCamera ? [] : ["camera"],
  });
  return {
    upstream,
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      await upstream.close();
    },
  };
}

/** Opens the app on the ask tab and waits until its question field is there. */
export async function openApp(rig: CaptureRig): Promise<Page> {
  const page = await rig.browser.context.newPage();
  await page.goto(rig.server.url);
  await page.getByRole("textbox", { name: en.question }).waitFor();
  return page;
}

export function tab(page: Page, name: string) {
  return page.getByRole("navigation").getByRole("button", { name, exact: true });
}

/** Accepts the cropper as it opens: the whole picture, the default selection. */
export async function acceptCrop(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog", { name: en.crop });
  await dialog.waitFor();
  const done = dialog.getByRole("button", { name: en.done });
  await done.and(page.locator(":enabled")).waitFor();
  await done.click();
  await dialog.waitFor({ state: "detached" });
}
