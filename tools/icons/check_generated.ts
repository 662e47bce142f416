// CI's proof that a generated Android project carries the project's own icon
// and splash: every launcher and splash bitmap that `expo prebuild` wrote is
// compared, pixel by pixel in Chromium, with the image of assets/ it should
// come from, scaled to the same size. The template's images fail this.
//   npx tsx tools/icons/check_generated.ts path/to/android
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_IMAGES, SPLASH_IMAGE_WIDTH } from '../../app.config';
import { launchChromium } from '../stand_in/phone_chromium';
import { PROJECT_ROOT, type IconImage } from './render_icons';

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;

// Mean difference per channel, out of 255, that resampling may leave.
export const MAX_MEAN_DIFFERENCE = 6;

// expo-splash-screen centres the splash image, at its configured width, on the
// 288 dp canvas of Android 12's splash icon.
const SPLASH_CANVAS_DP = 288;

/** A generated file, the image of assets/ it comes from, and the share of the file's width that image takes. */
export const GENERATED: [string, IconImage, number][] = DENSITIES.flatMap((density): [string, IconImage, number][] => [
  [`mipmap-${density}/ic_launcher.webp`, 'icon', 1],
  [`mipmap-${density}/ic_launcher_foreground.webp`, 'adaptiveForeground', 1],
  [`mipmap-${density}/ic_launcher_monochrome.webp`, 'adaptiveMonochrome', 1],
  [`drawable-${density}/splashscreen_logo.png`, 'splash', SPLASH_IMAGE_WIDTH / SPLASH_CANVAS_DP],
]);

const dataUrl = (file: string, type: string) => `data:${type};base64,${readFileSync(file).toString('base64')}`;

export interface ImageCheck {
  /** The file, relative to the project's res/ folder. */
  path: string;
  source: IconImage;
  width: number;
  height: number;
  /** Mean difference per channel, out of 255. */
  difference: number;
  ok: boolean;
}

/** Compares each generated launcher and splash image under `androidDir` with its source in assets/. */
export async function checkGeneratedImages(androidDir: string): Promise<ImageCheck[]> {
  const res = join(androidDir, 'app', 'src', 'main', 'res');
  const missing = GENERATED.map(([path]) => path).filter((path) => !existsSync(join(res, path)));
  if (missing.length > 0) throw new Error(`expected these images in ${res}; missing: ${missing.join(', ')}`);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const checks: ImageCheck[] = [];
    for (const [path, source, scale] of GENERATED) {
      const generated = dataUrl(join(res, path), path.endsWith('.webp') ? 'image/webp' : 'image/png');
      const original = dataUrl(join(PROJECT_ROOT, ICON_IMAGES[source]), 'image/png');
      const result = (await page.evaluate(`(${COMPARE_IMAGES})(${JSON.stringify({ generated, original, scale })})`)) as Comparison;
      checks.push({ path, source, ...result, ok: result.difference <= MAX_MEAN_DIFFERENCE });
    }
    return checks;
  } finally {
    await browser.close();
  }
}

async function main(androidDir: string): Promise<number> {
  const checks = await checkGeneratedImages(androidDir);
  for (const check of checks) {
    process.stdout.write(
      `${check.ok ? 'ok' : 'FAIL'}: res/${check.path} (${check.width}x${check.height}) ${check.ok ? 'is' : 'is not'} ` +
        `${ICON_IMAGES[check.source]}: mean difference ${check.difference.toFixed(2)} (at most ${MAX_MEAN_DIFFERENCE} expected)\n`,
    );
  }
  return checks.every((check) => check.ok) ? 0 : 1;
}

// Runs in the page (as text: tsx would wrap a compiled function in helpers the
// page lacks): scales the original to its share of the generated image's size,
// centred, and compares
// premultiplied colours, so fully transparent pixels count as equal whatever
// colour they carry.
const COMPARE_IMAGES = `async ({ generated, original, scale }) => {
  const load = (src) => new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the browser could not decode ' + src.slice(0, 40) + '...'));
    image.src = src;
  });
  const [made, source] = await Promise.all([load(generated), load(original)]);
  const width = made.naturalWidth;
  const height = made.naturalHeight;
  const pixels = (image, share) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    context.imageSmoothingQuality = 'high';
    const w = width * share;
    const h = height * share;
    context.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
    return context.getImageData(0, 0, width, height).data;
  };
  const a = pixels(made, 1);
  const b = pixels(source, scale);
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    const alphaA = a[i + 3] / 255;
    const alphaB = b[i + 3] / 255;
    for (let c = 0; c < 3; c += 1) sum += Math.abs(a[i + c] * alphaA - b[i + c] * alphaB);
    sum += Math.abs(a[i + 3] - b[i + 3]);
  }
  return { width, height, difference: sum / a.length };
}`;

interface Comparison {
  width: number;
  height: number;
  difference: number;
}

const [androidDir] = process.argv.slice(2);
if (require.main !== module) {
  // loaded by a test
} else if (androidDir === undefined) {
  process.stderr.write('usage: tsx tools/icons/check_generated.ts ANDROID_DIR (the folder expo prebuild wrote)\n');
  process.exitCode = 2;
} else {
  void main(androidDir).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      process.stderr.write(`icon check: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
