// The whole phone screen as the user sees it: the web view's picture between
// the system bars, and behind the bars what the app leaves there, its white
// background (it lays the web view inside the safe area).
import type { Browser } from 'playwright-core';

import { PHONE, type SystemBars } from '../phone_chromium';

/** What the app draws behind the system bars. */
export const BEHIND_BARS_COLOUR = '#ffffff';

/**
 * Puts `webViewPng` (a screenshot of the web view's area, in device pixels) at
 * its place on the screen and returns the screen as a PNG in device pixels.
 * It is drawn at one CSS px per device pixel, so no pixel of the page is
 * resampled.
 */
export async function phoneScreenPng(browser: Browser, webViewPng: Buffer, bars: SystemBars, timeoutMs: number): Promise<Buffer> {
  const scale = PHONE.deviceScaleFactor;
  const width = Math.round(PHONE.viewport.width * scale);
  const height = Math.round(PHONE.viewport.height * scale);
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:${BEHIND_BARS_COLOUR};overflow:hidden">` +
        `<img id="web-view" alt="" style="position:absolute;left:0;top:${Math.round(bars.top * scale)}px" ` +
        `src="data:image/png;base64,${webViewPng.toString('base64')}"></body></html>`,
      { timeout: timeoutMs },
    );
    await page.evaluate(() => (document.getElementById('web-view') as HTMLImageElement).decode());
    return await page.screenshot({ type: 'png', timeout: timeoutMs });
  } finally {
    await context.close().catch(() => undefined);
  }
}
