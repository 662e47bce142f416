// The user's touches on the stand-in's page, for the app's UserPresence. On the
// phone React Native's root view sees every finger on the native web view and
// the component tells the presence; here a trusted pointerdown or touchstart
// in the main frame stands in for it: Chromium marks the events of real input
// (a click or tap of the tool's, a hand on a headed window) trusted, and none
// that a page script makes.
//
// Unlike the phone's, the path is the page's own world: the watch takes the
// binding off `window` before the page's scripts run, but a script that calls
// Playwright's binding machinery itself could still report a touch. No page
// of the tests or the site check does.
import type { Frame, Page } from 'playwright-core';

const BINDING = '__quorvaneStandInTouch';

const TOUCH_WATCH = `(function () {
  "use strict";
  if (window !== window.top) return;
  var report = window[${JSON.stringify(BINDING)}];
  if (typeof report !== "function") return;
  try { delete window[${JSON.stringify(BINDING)}]; } catch (ignored) {}
  function touched(event) {
    if (event.isTrusted) report();
  }
  // On the window, capturing: before anything of the page's can stop the event.
  window.addEventListener("pointerdown", touched, { capture: true, passive: true });
  window.addEventListener("touchstart", touched, { capture: true, passive: true });
})();`;

/**
 * Calls `touched` for each trusted pointerdown or touchstart in `page`'s main
 * frame, in every document to come. Before the page's view opens, so that the
 * watch is in place before any document's scripts; a touch is told before the
 * message of the click it starts (Playwright delivers bindings in order).
 */
export async function reportTouches(page: Page, touched: () => void): Promise<void> {
  await page.exposeBinding(BINDING, (source: { frame: Frame }) => {
    if (source.frame === page.mainFrame()) touched();
  });
  await page.addInitScript({ content: TOUCH_WATCH });
}
