// The site check's pictures: the phone's screen as the wait ended (and at the
// end of the watch), the page as it loads without the app, and the files they
// go to. Each is bounded; a picture that cannot be taken in time is missing
// from the report, with the reason, and is not an error of the run.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { PhoneProfile, SystemBars } from '../../stand_in/phone_profiles';
import type { AppUnderCheck } from './app_under_check';
import { MEASURE_SCRIPT, toMeasurement, type PageMeasurement } from '../page/measure';
import { phoneScreenPng, type AppLayer } from './phone_screen';
import { PICTURE_FILES, PICTURE_NAMES, type HtmlPictures, type PictureName, type SiteCheckReport, type WaitEnded } from '../result/report';
import type { ReportInputs } from '../result/report_builder';
import { SHOWN_ELEMENTS_SCRIPT, toShownElements, type ShownElement } from '../page/shown_elements';
import { ON_TOP_SCRIPT, toCoveringAnswer, type CoveringElement } from '../page/on_top';
import { INBOX_CONTENT_SCRIPT, toInboxContent, type InboxContent } from '../page/inbox_content';
import { STEP_MS, within } from './step_bounds';
import { writePrivateFile } from '../common/private_file';
import { safeAddressesIn } from '../common/safe_address';
import { firstLine } from '../common/text';

/** The status bar clock's text for a moment, as the phone shows it (24-hour, local time). */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** A picture, or why there is none. */
export type Picture = { png: Buffer } | { why: string };

const NOT_TAKEN: Picture = { why: 'not taken' };

/** `work`'s value within `ms`, or why there is none: its error, or the time it took. */
async function attempt<T>(ms: number, work: () => Promise<T>): Promise<{ value: T } | { why: string }> {
  let why = `it took longer than ${ms} ms`;
  const done = await within(
    ms,
    () =>
      work().then(
        (value) => ({ value }),
        (error: unknown) => {
          why = safeAddressesIn(firstLine(error));
          return null;
        },
      ),
    null,
  );
  return done ?? { why };
}

/** Draws a layer of the app on the phone's screen, within `budgetMs`. */
export type DrawScreen = (layer: () => Promise<AppLayer>, budgetMs: number) => Promise<Picture>;

export function screenDrawer(browser: Browser, phone: PhoneProfile, bars: SystemBars): DrawScreen {
  return async (layer, budgetMs) => {
    const drawn = await attempt(budgetMs, async () => phoneScreenPng(browser, await layer(), { phone, bars, clock: clockText(new Date()), timeoutMs: budgetMs }));
    return 'why' in drawn ? drawn : { png: drawn.value };
  };
}

function logMissing(log: (line: string) => void, what: string, picture: Picture): void {
  if ('why' in picture) log(`the ${what} picture could not be taken: ${picture.why}`);
}

/** The screen's pictures, and what the report takes of the page: its measurement as the wait ended and what it showed at both moments. */
export interface ScreenPictures extends Pick<ReportInputs, 'measurement' | 'shown' | 'covering' | 'content'> {
  afterOverlay: Picture;
  endOfWatch: Picture;
  overlay: Picture;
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

function readLive<T>(app: AppUnderCheck, script: string, parse: (value: unknown) => T | null, boundMs: number): Promise<T | null> {
  return within(
    boundMs,
    async () => {
      const view = app.liveView;
      if (view === undefined) throw new Error('expected the live web view; a new one is still being set up');
      return parse(await view.read(script));
    },
    null,
  );
}

const measure = (app: AppUnderCheck): Promise<PageMeasurement | null> => readLive(app, MEASURE_SCRIPT, toMeasurement, STEP_MS.measure);
const shownNow = (app: AppUnderCheck): Promise<ShownElement[] | null> =>
  readLive(app, SHOWN_ELEMENTS_SCRIPT, toShownElements, STEP_MS.shown / 2);
const coveringNow = (app: AppUnderCheck): Promise<CoveringElement[] | null> =>
  readLive(app, ON_TOP_SCRIPT, toCoveringAnswer, STEP_MS.covering / 2);
const contentNow = (app: AppUnderCheck): Promise<InboxContent | null> => readLive(app, INBOX_CONTENT_SCRIPT, toInboxContent, STEP_MS.content / 2);

// Until the end of the watch, counted from the overlay's going on the page's clock.
function endOfWatchWindow(app: AppUnderCheck, watchMs: number): Promise<void> {
  const wentAtWallMs = app.overlayGone?.wallMs ?? Date.now();
  return new Promise((resolve) => setTimeout(resolve, Math.min(watchMs, Math.max(0, wentAtWallMs + watchMs - Date.now()))));
}

// The overlay went: the page as it went and what still showed then, and the page at the end of the watch.
async function afterTheOverlay(app: AppUnderCheck, options: ScreenPictureOptions): Promise<ScreenPictures> {
  const { draw, watchMs, log } = options;
  // The page's picture and what it shows are taken at once, the phone's picture drawn after.
  const layer = await attempt(STEP_MS.screen / 2, pageLayer(app, STEP_MS.screen / 2));
  const measurement = await measure(app);
  const shownAfterOverlay = await shownNow(app);
  const coveringAfterOverlay = await coveringNow(app);
  const contentAfterOverlay = await contentNow(app);
  const afterOverlay = 'why' in layer ? layer : await draw(async () => layer.value, STEP_MS.screen / 2);
  logMissing(log, 'after-overlay', afterOverlay);
  let endOfWatch: Picture = { why: 'not watched with --watch 0' };
  let shownAtEnd: ShownElement[] | null = null;
  let coveringAtEnd: CoveringElement[] | null = null;
  let contentAtEnd: InboxContent | null = null;
  if (watchMs > 0) {
    log(`watching for late chrome until ${watchMs / 1000} s after the overlay went`);
    await endOfWatchWindow(app, watchMs);
    // What comes after the window is no part of the run, however long the picture takes.
    app.stopWatching();
    shownAtEnd = await shownNow(app);
    coveringAtEnd = await coveringNow(app);
    contentAtEnd = await contentNow(app);
    endOfWatch = await draw(pageLayer(app, STEP_MS.endOfWatch), STEP_MS.endOfWatch);
    logMissing(log, 'end-of-watch', endOfWatch);
  }
  return {
    afterOverlay,
    endOfWatch,
    overlay: NOT_TAKEN,
    measurement,
    shown: { afterOverlay: shownAfterOverlay, endOfWatch: shownAtEnd },
    covering: { afterOverlay: coveringAfterOverlay, endOfWatch: coveringAtEnd },
    content: { afterOverlay: contentAfterOverlay, endOfWatch: contentAtEnd },
  };
}

/** What the phone shows as the wait ended: taken before the app's screen goes. */
export async function pictureTheScreen(app: AppUnderCheck, ended: WaitEnded, options: ScreenPictureOptions): Promise<ScreenPictures> {
  if (ended === 'ready') return afterTheOverlay(app, options);
  // The engine's error page is no page of the site's.
  const measurement = ended === 'load failed' ? null : await measure(app);
  // The overlay is opaque: the phone shows it, and nothing of the page.
  const overlay = await options.draw(async () => ({ kind: 'overlay', failure: app.shownFailure() }), STEP_MS.screen);
  logMissing(options.log, 'overlay', overlay);
  const never: Picture = { why: 'the overlay never went' };
  const none = { afterOverlay: null, endOfWatch: null };
  return { afterOverlay: never, endOfWatch: never, overlay, measurement, shown: none, covering: none, content: none };
}

/**
 * The page as it loads without the app: a second page of the same browser
 * context (same cookies) that no handler touches, opened once the app's run
 * is over, so that run's timing and events stay exactly the app's.
 */
export async function pictureAsLoaded(context: BrowserContext, url: string, draw: DrawScreen, log: (line: string) => void): Promise<Picture> {
  const due = performance.now() + STEP_MS.asLoaded;
  // Whole milliseconds: the browser quotes a timeout it was given in its messages, and those reach the log.
  const left = (): number => Math.max(1, Math.round(due - performance.now()));
  const page = await within(left(), () => context.newPage(), null);
  if (page === null) return { why: 'no page could be opened for it' };
  try {
    // Half of what is left for the load; whatever it shows by then is the picture.
    let failed: string | undefined;
    await page.goto(url, { waitUntil: 'load', timeout: Math.round(left() / 2) }).catch((error: unknown) => {
      const text = safeAddressesIn(firstLine(error).replace(/^page\.goto: /, ''));
      if (text.startsWith('net::')) failed = text;
      log(`as-loaded page: ${text}`);
    });
    // The engine's error page is nothing the phone would show.
    if (failed !== undefined) return { why: `the page could not be loaded (${failed})` };
    const picture = await pictureOfPage(page, left(), draw);
    logMissing(log, 'as-loaded', picture);
    return picture;
  } finally {
    void page.close().catch(() => undefined);
  }
}

// No app runs in that page, so no bar of the app's goes over it.
function pictureOfPage(page: Page, budgetMs: number, draw: DrawScreen): Promise<Picture> {
  return draw(async () => ({ kind: 'page', webViewPng: await page.screenshot({ type: 'png', timeout: budgetMs }) }), budgetMs);
}

/** The images of the pictures taken, for report.html. */
export function imagesOf(pictures: Record<PictureName, Picture>): HtmlPictures {
  const images: HtmlPictures = { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null };
  for (const name of PICTURE_NAMES) {
    const picture = pictures[name];
    if ('png' in picture) images[name] = picture.png;
  }
  return images;
}

/** Why each picture not taken is missing. */
export function reasonsOf(pictures: Record<PictureName, Picture>): Partial<Record<PictureName, string>> {
  const reasons: Partial<Record<PictureName, string>> = {};
  for (const name of PICTURE_NAMES) {
    const picture = pictures[name];
    if ('why' in picture) reasons[name] = picture.why;
  }
  return reasons;
}

/**
 * Writes the pictures taken into `outDir`; their paths, null for those not
 * taken. Without a folder none is kept: a run the operator gave no folder
 * writes none, so none is left behind however the run ends.
 */
export async function savePictures(outDir: string | undefined, pictures: HtmlPictures, log: (line: string) => void): Promise<SiteCheckReport['screenshots']> {
  const paths: SiteCheckReport['screenshots'] = { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null };
  if (outDir === undefined) {
    log('pictures not kept: no --out folder');
    return paths;
  }
  for (const name of PICTURE_NAMES) {
    const png = pictures[name];
    if (png === null) continue;
    const path = join(outDir, PICTURE_FILES[name]);
    // A signed-in inbox's pictures show its codes and links.
    writePrivateFile(path, png);
    paths[name] = path;
  }
  log(`pictures in ${outDir}`);
  return paths;
}
