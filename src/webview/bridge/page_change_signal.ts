// The page side of the page-change signal: an observer in the main frame's
// document that tells the app of changes to the page, and its stop. Each
// "changed" costs the page a clean-up and a readiness check, so the limits on
// how often it is told live here, in the page, on a steady clock. Pure: the
// site check injects the very same texts.
import { CONTENT_SELECTORS, CONTENT_TEXTS, DOCUMENT_COMPLETE } from '../../page_scripts';

/** A burst of page changes is told once quiet this long: a render sliced over many tasks is one burst, not hundreds. */
export const PAGE_CHANGE_QUIET_MS = 50;

/** ...or this long after its first change, so that a page that never stops changing is still told. */
export const PAGE_CHANGE_MAX_WAIT_MS = 250;

/**
 * A burst is told no sooner than this after the last post (about four a
 * second), as each costs the page a clean-up and a check; so the first burst,
 * or one that comes after the gap, is told as soon as it is quiet.
 */
export const PAGE_CHANGE_MIN_GAP_MS = 250;

/**
 * A page changing this long without the app having stopped the signal (so not
 * ready) is one that keeps changing whatever the check says: from then on each
 * post doubles the gap to the next...
 */
export const PAGE_CHANGE_BACK_OFF_AFTER_MS = 5_000;

/** ...up to this: late content on such a page still reaches a check within about two seconds. */
export const PAGE_CHANGE_MAX_GAP_MS = 2_000;

/**
 * A page with no change for this long has stopped changing: the gap starts
 * afresh. Well over the widest gap, so a page that changes once per post (as one
 * answering each clean-up does) keeps its back-off.
 */
export const PAGE_CHANGE_CALM_MS = 5_000;

/** The page-change observer's stop on the main frame's window: non-writable, non-enumerable, non-configurable. */
export const STOP_PAGE_CHANGES_NAME = '__quorvaneStopPageChanges';

// Whether a mutation record changes anything anyone sees. What the clean-up
// hid (an inline `display: none !important`, its mark) shows nothing whatever
// the page does inside it, so a change to it, in it, its removal or its
// re-insertion is no change: a page that toggles a class on the chrome the
// clean-up just hid, or puts the hidden element back in place, provokes no new
// burst, and neither does a hidden chat widget or toaster busy inside. A page
// that shows its chrome again (a fresh copy, its style taken off) is told, as
// the next clean-up is what hides it again; its loop is held to the gap. No
// window of time after a clean-up tells the two apart: it could swallow the
// very change that brings the inbox, and the overlay would stay for good; and
// to see the clean-up run at all the observer would need `style` records, which
// make a clean-up of a 10,000-element page take about half as long again.
// Any failure to read counts as a change.
const SEEN_TEST = `function hiddenByCleanUp(node) {
    if (!node || node.nodeType !== 1) return false;
    var style = node.style;
    return !!style && style.getPropertyPriority("display") === "important" && style.getPropertyValue("display") === "none";
  }
  function inHidden(node) {
    for (; node && node.nodeType === 1; node = node.parentNode) if (hiddenByCleanUp(node)) return true;
    return false;
  }
  function allHidden(nodes) {
    for (var i = 0; i < nodes.length; i++) if (!hiddenByCleanUp(nodes[i])) return false;
    return true;
  }
  function seen(record) {
    try {
      var target = record.type === "characterData" ? record.target.parentNode : record.target;
      if (inHidden(target)) return false;
      return record.type !== "childList" || !allHidden(record.addedNodes) || !allHidden(record.removedNodes);
    } catch (ignored) {
      return true;
    }
  }`;

// Whether a seen record brings one of the inbox's own marks into the page: an
// element that is or holds a content container, or text that holds one of the
// inbox's texts. Only what it adds is read, so the test costs what the change
// cost the page. An attribute change counts only on the element it names: the
// text of a subtree whose class changes would be read at each of its changes.
const ARRIVAL_TEST = `var ARRIVAL_SELECTOR = ${JSON.stringify(CONTENT_SELECTORS.join(', '))};
  var ARRIVAL_TEXTS = ${JSON.stringify(CONTENT_TEXTS)};
  function holdsText(text) {
    if (typeof text !== "string" || text === "") return false;
    for (var i = 0; i < ARRIVAL_TEXTS.length; i++) if (text.indexOf(ARRIVAL_TEXTS[i]) !== -1) return true;
    return false;
  }
  function carries(node) {
    if (node.nodeType === 3) return holdsText(node.data);
    if (node.nodeType !== 1) return false;
    return node.matches(ARRIVAL_SELECTOR) || node.querySelector(ARRIVAL_SELECTOR) !== null || holdsText(node.textContent);
  }
  function loaded() {
    try {
      return ${DOCUMENT_COMPLETE};
    } catch (ignored) {
      return false;
    }
  }
  function brings(record) {
    try {
      if (record.type === "characterData") return holdsText(record.target.data);
      if (record.type === "attributes") return record.target.nodeType === 1 && record.target.matches(ARRIVAL_SELECTOR);
      for (var i = 0; i < record.addedNodes.length; i++) if (carries(record.addedNodes[i])) return true;
    } catch (ignored) {}
    return false;
  }`;

// When the burst that `at` is part of is told: once quiet, or at the latest
// the bound after its first change, but never within the gap after the last
// post. The gap doubles with each post of a page that has been changing for
// long, and starts afresh after a calm spell.
const SCHEDULE = `function changedAt(at) {
    if (at - lastChange >= ${PAGE_CHANGE_CALM_MS}) {
      changingSince = at;
      gap = ${PAGE_CHANGE_MIN_GAP_MS};
    }
    lastChange = at;
    if (timer === null) burstStart = at;
    else clearTimer(timer);
    var due = at + ${PAGE_CHANGE_QUIET_MS};
    if (due > burstStart + ${PAGE_CHANGE_MAX_WAIT_MS}) due = burstStart + ${PAGE_CHANGE_MAX_WAIT_MS};
    if (due < lastPost + gap) due = lastPost + gap;
    timer = setTimer(tell, due > at ? due - at : 0);
  }
  function tellNow(at) {
    changedAt(at);
    clearTimer(timer);
    tell();
  }
  function tell() {
    timer = null;
    lastPost = now();
    if (lastPost - changingSince >= ${PAGE_CHANGE_BACK_OFF_AFTER_MS}) gap = gap * 2 < ${PAGE_CHANGE_MAX_GAP_MS} ? gap * 2 : ${PAGE_CHANGE_MAX_GAP_MS};
    try { window.ReactNativeWebView.postMessage(JSON.stringify({ "token": TOKEN, "kind": "changed" })); } catch (ignored) {}
  }`;

/**
 * Posts one "changed" per burst of changes to nodes, text, `class` or `hidden`
 * that shows; never `style`, the one attribute the clean-up writes, so a
 * clean-up posts nothing. The first change that brings the inbox's marks into
 * a loaded document is told at once, whatever the limits: it is the one the
 * overlay waits for, and a page that keeps changing would else hold it up to
 * a gap; once per document, so it adds at most one post. Marks that come while
 * the document loads are seen by the check its load brings. Timers and the steady clock are the page's own as
 * they were at install, so a page that swaps them later cannot stop it, nor
 * can a wall clock set back.
 */
export function pageChangeObserverScript(token: string): string {
  return `(function () {
  "use strict";
  if (window !== window.top || typeof MutationObserver !== "function") return;
  var TOKEN = ${JSON.stringify(token)};
  var setTimer = window.setTimeout;
  var clearTimer = window.clearTimeout;
  var now;
  try {
    now = window.performance.now.bind(window.performance);
  } catch (ignored) {
    return;
  }
  var timer = null;
  var stopped = false;
  var burstStart = 0;
  var lastChange = -Infinity;
  var lastPost = -Infinity;
  var changingSince = 0;
  var gap = ${PAGE_CHANGE_MIN_GAP_MS};
  var arrived = false;
  ${SEEN_TEST}
  ${ARRIVAL_TEST}
  ${SCHEDULE}
  function changed(records) {
    if (stopped) return;
    var any = false;
    for (var i = 0; i < records.length; i++) {
      if (!seen(records[i])) continue;
      any = true;
      if (arrived || !loaded()) break;
      if (brings(records[i])) {
        arrived = true;
        return void tellNow(now());
      }
    }
    if (any) changedAt(now());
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
