// A degraded print for the recognition tests: a phone photo of a page held at an angle in poor
// light — low contrast, uneven light, skewed, in focus only on the left and blurring towards the
// right, with sensor grain. Drawn in headless Chromium, so no image tools are needed. Writes
// e2e/fixtures/ocr_degraded.png and, beside it, exactly the printed text.
// The outputs are committed; run this again only to change them:
//   node scripts/make_degraded_ocr_fixture.mjs
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, requireChromium } from "../bench/support.mjs";

const out = fileURLToPath(new URL("../e2e/fixtures/", import.meta.url));
const env = (name, fallback) => process.env[`FIXTURE_${name}`] ?? fallback;
const settings = {
  text: "How many kilometres separate Lisbon from Porto?\nWhich train is the quickest, and how long\ndoes the journey take on a Sunday morning?",
  // Blur (px) at the left edge and at the right edge: the camera focused on the left.
  sharpBlur: Number(env("SHARP", 1.2)),
  softBlur: Number(env("SOFT", 5)),
  ink: env("INK", "#6a675f"),
  paper: env("PAPER", "#b9b5ab"),
  shade: env("SHADE", "#a29e95"),
  noise: Number(env("NOISE", 8)),
  size: Number(env("SIZE", 34)),
  rotate: Number(env("ROTATE", 1.2)),
  shear: Number(env("SHEAR", 0.12)),
};
const target = process.env.FIXTURE_OUT ?? join(out, "ocr_degraded.png");

const browser = await chromium.launch({
  executablePath: requireChromium(),
  headless: true,
  args: CHROMIUM_ARGS,
});
try {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate((s) => {
    const width = 960;
    const height = 300;
    const layer = () => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      return [canvas, canvas.getContext("2d")];
    };
    // The ink, drawn through the given blur onto a transparent layer.
    const ink = (blur) => {
      const [canvas, ctx] = layer();
      ctx.filter = `blur(${blur}px)`;
      ctx.translate(width / 2, height / 2);
      // The page is photographed at an angle: rotated and sheared, its lines running uphill.
      ctx.rotate((-s.rotate * Math.PI) / 180);
      ctx.transform(1, 0, -s.shear, 1, 0, 0);
      ctx.fillStyle = s.ink;
      ctx.font = `${s.size}px "DejaVu Serif", serif`;
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      const lines = s.text.split("\n");
      const step = s.size * 1.45;
      lines.forEach((line, i) => {
        ctx.fillText(line, 0, (i - (lines.length - 1) / 2) * step);
      });
      return canvas;
    };
    // Focus falls off to the right: the soft layer shows through more and more.
    const [soft, softCtx] = layer();
    softCtx.drawImage(ink(s.softBlur), 0, 0);
    softCtx.globalCompositeOperation = "destination-in";
    const falloff = softCtx.createLinearGradient(width * 0.3, 0, width * 0.85, 0);
    falloff.addColorStop(0, "rgba(0,0,0,0)");
    falloff.addColorStop(1, "rgba(0,0,0,1)");
    softCtx.fillStyle = falloff;
    softCtx.fillRect(0, 0, width, height);
    const [sharp, sharpCtx] = layer();
    sharpCtx.drawImage(ink(s.sharpBlur), 0, 0);
    sharpCtx.globalCompositeOperation = "destination-out";
    sharpCtx.fillStyle = falloff;
    sharpCtx.fillRect(0, 0, width, height);

    const [canvas, ctx] = layer();
    // Uneven light: the paper darkens towards one corner.
    const light = ctx.createLinearGradient(0, 0, width, height);
    light.addColorStop(0, s.paper);
    light.addColorStop(1, s.shade);
    ctx.fillStyle = light;
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(sharp, 0, 0);
    ctx.drawImage(soft, 0, 0);

    // Sensor grain from a fixed seed, so every run draws the same picture; the result is grey.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const image = ctx.getImageData(0, 0, width, height);
    const px = image.data;
    for (let i = 0; i < px.length; i += 4) {
      const grey = 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2] + (random() - 0.5) * s.noise;
      px[i] = px[i + 1] = px[i + 2] = Math.max(0, Math.min(255, grey));
    }
    ctx.putImageData(image, 0, 0);
    return canvas.toDataURL("image/png");
  }, settings);
  writeFileSync(target, Buffer.from(dataUrl.split(",")[1], "base64"));
  if (!process.env.FIXTURE_OUT) writeFileSync(join(out, "ocr_degraded.txt"), settings.text);
  console.log(`wrote ${target}`);
} finally {
  await browser.close();
}
