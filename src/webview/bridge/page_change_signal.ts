// The page side of the page-change signal: an observer in the main frame's
// document that tells the app of changes to the page, and its stop. Pure: the
// site check injects the very same texts.

/** A burst of page changes is told once quiet this long: a render sliced over many tasks is one burst, not hundreds. */
export const PAGE_CHANGE_QUIET_MS = 50;

/** ...or this long after its first change, so that a page that never stops changing is still told. */
export const PAGE_CHANGE_MAX_WAIT_MS = 250;

/** The page-change observer's stop on the main frame's window: non-writable, non-enumerable, non-configurable. */
export const STOP_PAGE_CHANGES_NAME = '__quorvaneStopPageChanges';

/**
 * Posts one "changed" per burst of changes to nodes, text, `class` or `hidden`;
 * never `style`, the one attribute the clean-up writes, so a clean-up posts nothing.
 */
export function pageChangeObserverScript(token: string): string {
  return `(function () {
  "use strict";
  if (window !== window.top || typeof MutationObserver !== "function") return;
  var setTimer = window.setTimeout;
  var clearTimer = window.clearTimeout;
  var now = Date.now;
  var timer = null;
  var firstChange = 0;
  var stopped = false;
  function tell() {
    timer = null;
    try { window.ReactNativeWebView.postMessage(JSON.stringify({ "token": ${JSON.stringify(token)}, "kind": "changed" })); } catch (ignored) {}
  }
  function changed() {
    if (stopped) return;
    var at = now();
    if (timer === null) firstChange = at;
    else clearTimer(timer);
    timer = setTimer(tell, Math.max(0, Math.min(${PAGE_CHANGE_QUIET_MS}, firstChange + ${PAGE_CHANGE_MAX_WAIT_MS} - at)));
  }
  var observer;
  try {
    observer = new MutationObserver(changed);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["class", "hidden"] });
  } catch (ignored) {
    return;
  }
  function stop() {
    stopped = true;
    observer.disconnect();
    if (timer !== null) clearTimer(timer);
    timer = null;
  }
  try {
    Object.defineProperty(window, ${JSON.stringify(STOP_PAGE_CHANGES_NAME)}, { value: stop, writable: false, enumerable: false, configurable: false });
  } catch (ignored) {
    stop();
  }
})();`;
}

/** Stops the page-change observer of the document the main frame has, if it has one. */
export function stopPageChangesScript(): string {
  return `(function () {
  "use strict";
  var stop = window[${JSON.stringify(STOP_PAGE_CHANGES_NAME)}];
  if (typeof stop === "function") stop();
})();
true;`;
}
