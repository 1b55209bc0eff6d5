import { afterAll, beforeAll, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { encodeJpeg } from "./jpeg";
import type { Pixels } from "./png";

let chromium: TestChromium;
beforeAll(async () => {
  chromium = await launchTestChromium();
});
afterAll(async () => {
  await chromium.close();
});

/** The size the SOF0 marker gives. */
function sof0(bytes: Uint8Array): { width: number; height: number } | null {
  for (let at = 2; at + 9 < bytes.length; ) {
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (bytes[at + 1] === 0xc0) return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    at += 2 + length;
  }
  return null;
}

/** Four flat quarters: red, green, blue and white. */
function quarters(width: number, height: number): Pixels {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const left = x < width / 2;
      const top = y < height / 2;
      const colour = top ? (left ? [255, 0, 0] : [0, 255, 0]) : left ? [0, 0, 255] : [255, 255, 255];
      rgba.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

/** Chromium decodes the bytes; answers its size and the colour at the middle of each quarter. */
async function decoded(bytes: Uint8Array): Promise<{ width: number; height: number; samples: number[][] }> {
  const page = await chromium.newPage("about:blank");
  const expression = `(async () => {
    const blob = new Blob([Uint8Array.from(atob("${Buffer.from(bytes).toString("base64")}"), (c) => c.charCodeAt(0))], { type: "image/jpeg" });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext("2d");
    g.drawImage(bitmap, 0, 0);
    const at = (x, y) => Array.from(g.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3));
    const w = bitmap.width, h = bitmap.height;
    return { width: w, height: h, samples: [at(w / 4, h / 4), at(3 * w / 4, h / 4), at(w / 4, 3 * h / 4), at(3 * w / 4, 3 * h / 4)] };
  })()`;
  const r = await page.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  return r.result.value as { width: number; height: number; samples: number[][] };
}

it.each([
  [64, 48, 72],
  [37, 21, 72],
  [300, 200, 95],
  [1, 1, 10],
])("a %d by %d picture at quality %d carries its size and decodes to its colours", async (width, height, quality) => {
  const bytes = encodeJpeg(quarters(width, height), quality);
  expect([bytes[0], bytes[1], bytes[bytes.length - 2], bytes[bytes.length - 1]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  expect(sof0(bytes)).toEqual({ width, height });
  const picture = await decoded(bytes);
  expect([picture.width, picture.height]).toEqual([width, height]);
  if (width < 8) return;
  const want = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]];
  picture.samples.forEach((sample, i) => sample.forEach((channel, c) => expect(Math.abs(channel - want[i]![c]!)).toBeLessThan(40)));
});

it("a lower quality gives fewer bytes for a busy picture", () => {
  const noisy = quarters(96, 96);
  for (let i = 0; i < noisy.rgba.length; i += 4) noisy.rgba[i + 1] = (i * 7919) % 256;
  expect(encodeJpeg(noisy, 30).length).toBeLessThan(encodeJpeg(noisy, 90).length);
});
