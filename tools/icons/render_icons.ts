// Draws the launcher icon, the adaptive icon's layers and the splash image from
// the mark's SVG, in Chromium (the one the tests use), in the colours of
// app.config.ts. Node only; `npm run icons` writes the PNGs into assets/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ICON_BACKGROUND_COLOR,
  ICON_IMAGES,
  ICON_MARK_COLOR,
  SPLASH_MARK_COLOR,
} from '../../app.config';
import { launchChromium } from '../stand_in/phone_chromium';

export const PROJECT_ROOT = join(__dirname, '..', '..');
export const MARK_SVG = join(PROJECT_ROOT, 'assets', 'quorvane_mark.svg');

/** Every image is a square of this many pixels (the adaptive icon's 108 dp canvas). */
export const ICON_SIZE = 1024;

/**
 * Launchers show the adaptive icon's central 72 dp of 108 and may mask it down
 * to a 66 dp circle: the mark has to stay inside that circle.
 */
export const SAFE_ZONE_RADIUS = Math.floor((ICON_SIZE / 2) * (66 / 108));

// The legacy square icon (Android 7) has no mask, so the mark may grow.
const LEGACY_ICON_SCALE = 1.25;

export type IconImage = keyof typeof ICON_IMAGES;

interface Layer {
  background: string;
  mark: string;
  scale: number;
}

// The monochrome layer's colour does not matter (Android 13 tints it by its
// alpha), as long as it is a single one on transparent.
export const MONOCHROME_COLOR = '#000000';

export const LAYERS: Record<IconImage, Layer> = {
  icon: { background: ICON_BACKGROUND_COLOR, mark: ICON_MARK_COLOR, scale: LEGACY_ICON_SCALE },
  adaptiveForeground: { background: 'transparent', mark: ICON_MARK_COLOR, scale: 1 },
  adaptiveMonochrome: { background: 'transparent', mark: MONOCHROME_COLOR, scale: 1 },
  splash: { background: 'transparent', mark: SPLASH_MARK_COLOR, scale: 1 },
};

function pageFor(svg: string, layer: Layer): string {
  const centre = ICON_SIZE / 2;
  const scaled = svg.replace(
    '<g id="mark"',
    `<g transform="translate(${centre} ${centre}) scale(${layer.scale}) translate(${-centre} ${-centre})"><g id="mark"`,
  ).replace('</svg>', '</g></svg>');
  if (scaled === svg) throw new Error(`expected a <g id="mark"> element in ${MARK_SVG}; found none`);
  return (
    '<!doctype html><html><head><style>' +
    `html, body { margin: 0; background: ${layer.background}; }` +
    `svg { display: block; width: ${ICON_SIZE}px; height: ${ICON_SIZE}px; color: ${layer.mark}; }` +
    `</style></head><body>${scaled}</body></html>`
  );
}

/** Each image as PNG bytes, drawn from the mark's SVG source. */
export async function renderIcons(svg: string = readFileSync(MARK_SVG, 'utf8')): Promise<Record<IconImage, Buffer>> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: ICON_SIZE, height: ICON_SIZE }, deviceScaleFactor: 1 });
    const images = {} as Record<IconImage, Buffer>;
    for (const name of Object.keys(LAYERS) as IconImage[]) {
      await page.setContent(pageFor(svg, LAYERS[name]));
      images[name] = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: ICON_SIZE, height: ICON_SIZE } });
    }
    return images;
  } finally {
    await browser.close();
  }
}
