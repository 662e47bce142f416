// The site check's pictures: the phone's screen as the wait ended (and at the
// end of the watch), the page as it loads without the app, and the files they
// go to. Each is bounded; a picture that cannot be taken in time is missing
// from the report, not an error of the run.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { SystemBars } from '../stand_in/phone_chromium';
import type { AppUnderCheck } from './app_under_check';
import { MEASURE_SCRIPT, toMeasurement, type PageMeasurement } from './page_measure';
import { phoneScreenPng, type AppLayer } from './phone_screen';
import { PICTURE_FILES, PICTURE_NAMES, type HtmlPictures, type SiteCheckReport, type WaitEnded } from './report';
import { firstLine, STEP_MS, within } from './step_bounds';

/** The status bar clock's text for a moment, as the phone shows it (24-hour, local time). */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** Draws a layer of the app on the phone's screen, within `budgetMs`; null when it cannot. */
export type DrawScreen = (layer: () => Promise<AppLayer>, budgetMs: number) => Promise<Buffer | null>;

export function screenDrawer(browser: Browser, bars: SystemBars, log: (line: string) => void): DrawScreen {
  return (layer, budgetMs) =>
    within(
      budgetMs,
      async () => {
        try {
          return await phoneScreenPng(browser, await layer(), { bars, clock: clockText(new Date()), timeoutMs: budgetMs });
        } catch (error) {
          log(`a picture could not be drawn: ${firstLine(error)}`);
          throw error;
        }
      },
      null,
    );
}

/** The screen's pictures and the measurement of the page as the wait ended. */
export interface ScreenPictures {
  afterOverlay: Buffer | null;
  endOfWatch: Buffer | null;
  overlay: Buffer | null;
  measurement: PageMeasurement | null;
}

export interface ScreenPictureOptions {
  draw: DrawScreen;
  watchMs: number;
  log: (line: string) => void;
}

// The live page as the web view shows it, with the failure bar the screen shows at the moment of the picture.
function pageLayer(app: AppUnderCheck, budgetMs: number) {
  return async (): Promise<AppLayer> => {
    const of = app.livePage;
    if (of === undefined) throw new Error('expected the page of the live web view; a new one is still being set up');
    const webViewPng = await of.screenshot({ type: 'png', timeout: budgetMs });
    return { kind: 'page', webViewPng, failure: app.shownFailure() };
  };
}

function measure(app: AppUnderCheck): Promise<PageMeasurement | null> {
  return within(
    STEP_MS.measure,
    async () => {
      const view = app.liveView;
      if (view === undefined) throw new Error('expected the live web view; a new one is still being set up');
      return toMeasurement(await view.read(MEASURE_SCRIPT));
    },
    null,
  );
}

// The overlay went: the page as it went and what still showed then, and the page at the end of the watch.
async function afterTheOverlay(app: AppUnderCheck, options: ScreenPictureOptions): Promise<ScreenPictures> {
  const { draw, watchMs, log } = options;
  // Both taken at once, the picture drawn after.
  const asTheOverlayGoes = await within(STEP_MS.screen / 2, pageLayer(app, STEP_MS.screen / 2), null);
  const measurement = await measure(app);
  const afterOverlay = asTheOverlayGoes === null ? null : await draw(async () => asTheOverlayGoes, STEP_MS.screen / 2);
  if (afterOverlay === null) log('the after-overlay picture could not be taken');
  let endOfWatch: Buffer | null = null;
  if (watchMs > 0) {
    log(`watching for late chrome until ${watchMs / 1000} s after the overlay went`);
    const wentAtWallMs = app.overlayGone?.wallMs ?? Date.now();
    await new Promise((resolve) => setTimeout(resolve, Math.min(watchMs, Math.max(0, wentAtWallMs + watchMs - Date.now()))));
    endOfWatch = await draw(pageLayer(app, STEP_MS.endOfWatch), STEP_MS.endOfWatch);
    app.stopWatching();
    if (endOfWatch === null) log('the end-of-watch picture could not be taken');
  }
  return { afterOverlay, endOfWatch, overlay: null, measurement };
}

/** What the phone shows as the wait ended: taken before the app's screen goes. */
export async function pictureTheScreen(app: AppUnderCheck, ended: WaitEnded, options: ScreenPictureOptions): Promise<ScreenPictures> {
  if (ended === 'ready') return afterTheOverlay(app, options);
  // The engine's error page is no page of the site's.
  const measurement = ended === 'load failed' ? null : await measure(app);
  // The overlay is opaque: the phone shows it, and nothing of the page.
  const overlay = await options.draw(async () => ({ kind: 'overlay', failure: app.shownFailure() }), STEP_MS.screen);
  return { afterOverlay: null, endOfWatch: null, overlay, measurement };
}

/**
 * The page as it loads without the app: a second page of the same browser
 * context (same cookies) that no handler touches, opened once the app's run
 * is over, so that run's timing and events stay exactly the app's.
 */
export async function pictureAsLoaded(context: BrowserContext, url: string, draw: DrawScreen, log: (line: string) => void): Promise<Buffer | null> {
  const due = performance.now() + STEP_MS.asLoaded;
  const left = (): number => Math.max(1, due - performance.now());
  const page = await within(left(), () => context.newPage(), null);
  if (page === null) return null;
  try {
    // Half of what is left for the load; whatever it shows by then is the picture.
    let failed = false;
    await page.goto(url, { waitUntil: 'load', timeout: left() / 2 }).catch((error: unknown) => {
      const text = firstLine(error).replace(/^page\.goto: /, '');
      failed = text.startsWith('net::');
      log(`as-loaded page: ${text}`);
    });
    // The engine's error page is nothing the phone would show.
    if (failed) return null;
    const picture = await pictureOfPage(page, left(), draw);
    if (picture === null) log('the as-loaded picture could not be taken');
    return picture;
  } finally {
    void page.close().catch(() => undefined);
  }
}

// No app runs in that page, so no bar of the app's goes over it.
function pictureOfPage(page: Page, budgetMs: number, draw: DrawScreen): Promise<Buffer | null> {
  return draw(async () => ({ kind: 'page', webViewPng: await page.screenshot({ type: 'png', timeout: budgetMs }) }), budgetMs);
}

/** Writes the pictures taken into `outDir`; their paths, null for those not taken. */
export async function savePictures(outDir: string, pictures: HtmlPictures, log: (line: string) => void): Promise<SiteCheckReport['screenshots']> {
  const paths: SiteCheckReport['screenshots'] = { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null };
  for (const name of PICTURE_NAMES) {
    const png = pictures[name];
    if (png === null) continue;
    const path = join(outDir, PICTURE_FILES[name]);
    await writeFile(path, png);
    paths[name] = path;
  }
  log(`pictures in ${outDir}`);
  return paths;
}
