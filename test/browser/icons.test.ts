// The launcher icon, the adaptive icon's layers and the splash image: the
// committed PNGs are what the mark's SVG draws today, and each is fit for the
// place Android shows it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodePng } from './site_check_png';
import { ICON_BACKGROUND_COLOR, ICON_IMAGES, ICON_MARK_COLOR, SPLASH_MARK_COLOR } from '../../app.config';
import {
  ICON_SIZE,
  MONOCHROME_COLOR,
  PROJECT_ROOT,
  renderIcons,
  SAFE_ZONE_RADIUS,
  type IconImage,
} from '../../tools/icons/render_icons';

type Decoded = ReturnType<typeof decodePng>;

const committed = (name: IconImage) => readFileSync(join(PROJECT_ROOT, ICON_IMAGES[name]));
const names = Object.keys(ICON_IMAGES) as IconImage[];

function rgb(colour: string): [number, number, number] {
  const value = parseInt(colour.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** Calls `visit` with each pixel's position, colour and alpha (255 without an alpha channel). */
function eachPixel(image: Decoded, visit: (x: number, y: number, colour: [number, number, number], alpha: number) => void): void {
  const { width, channels, pixels } = image;
  for (let i = 0, index = 0; i < pixels.length; i += channels, index += 1) {
    const alpha = channels === 4 ? (pixels[i + 3] ?? 0) : 255;
    visit(index % width, Math.floor(index / width), [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0], alpha);
  }
}

const near = (a: readonly number[], b: readonly number[], tolerance: number) =>
  a.every((value, i) => Math.abs(value - (b[i] ?? 0)) <= tolerance);

describe('the icon images', () => {
  let fresh: Record<IconImage, Buffer>;
  beforeAll(async () => {
    fresh = await renderIcons();
  });

  it.each(names)('%s is committed as the SVG draws it now (run `npm run icons` after changing the mark or its colours)', (name) => {
    const want = decodePng(fresh[name]);
    const have = decodePng(committed(name));
    expect([have.width, have.height, have.channels]).toEqual([want.width, want.height, want.channels]);
    // Anti-aliasing may differ by a level or two between Chromium versions.
    let differing = 0;
    for (let i = 0; i < want.pixels.length; i += 1) {
      if (Math.abs((want.pixels[i] ?? 0) - (have.pixels[i] ?? 0)) > 16) differing += 1;
    }
    expect(differing / want.pixels.length).toBeLessThan(0.002);
  });

  it.each(names)(`%s is a ${ICON_SIZE} px square`, (name) => {
    expect(decodePng(committed(name))).toMatchObject({ width: ICON_SIZE, height: ICON_SIZE });
  });

  it('the legacy icon is opaque, the mark on the background colour', () => {
    const seen = new Set<string>();
    let translucent = 0;
    eachPixel(decodePng(committed('icon')), (_x, _y, colour, alpha) => {
      if (alpha !== 255) translucent += 1;
      if (near(colour, rgb(ICON_BACKGROUND_COLOR), 0)) seen.add('background');
      if (near(colour, rgb(ICON_MARK_COLOR), 0)) seen.add('mark');
    });
    expect(translucent).toBe(0);
    expect([...seen].sort()).toEqual(['background', 'mark']);
  });

  it.each<[IconImage, string]>([
    ['adaptiveForeground', ICON_MARK_COLOR],
    ['adaptiveMonochrome', MONOCHROME_COLOR],
    ['splash', SPLASH_MARK_COLOR],
  ])('%s is the mark alone in %s on transparent, inside the launcher mask\'s safe zone', (name, colour) => {
    const centre = ICON_SIZE / 2;
    let opaque = 0;
    let outside = 0;
    let offColour = 0;
    const image = decodePng(committed(name));
    expect(image.channels).toBe(4);
    eachPixel(image, (x, y, pixel, alpha) => {
      if (alpha === 0) return;
      if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > SAFE_ZONE_RADIUS) outside += 1;
      // Edge pixels are blended; a solid one is the colour, give or take the
      // rounding of Chromium's premultiplied alpha.
      if (alpha === 255) {
        opaque += 1;
        if (!near(pixel, rgb(colour), 1)) offColour += 1;
      }
    });
    expect(outside).toBe(0);
    expect(offColour).toBe(0);
    // The mark is there and bold: a good share of the canvas, not a speck.
    expect(opaque / ICON_SIZE ** 2).toBeGreaterThan(0.1);
  });
});
