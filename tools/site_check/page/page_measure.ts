// The site check's own read-only look at the page around the app's clean-up.
// None of these is one of the app's page scripts: they only read the DOM and
// styles (and keep their notes on a property of their own), so measuring
// cannot change what the app's scripts did. The rules they measure against
// (selectors, container order, the bar test) are the app's own.
import {
  barBoxTest,
  barStyleTest,
  CONTAINER_SELECTORS,
  CONTENT_PROBE,
  HIDDEN_SELECTORS,
  LOGO_SELECTOR,
  READY_STATE_PROBE,
} from '../../../src/page_scripts';
import { isRecord } from '../common/shapes';
import { describeElement, SHOWN_HELPERS, toBox, toShownElement, type Box, type ShownElement } from './shown_elements';

export type { Box };

export { HIDDEN_SELECTORS, LOGO_SELECTOR };

export type Container = (typeof CONTAINER_SELECTORS)[number];

/** Whether the page passes both of the app's probes now, as the app would take their answers. */
export const PAGE_QUALIFIES_SCRIPT = `(${READY_STATE_PROBE.replace(/;\s*$/, '')}) === true && (${CONTENT_PROBE.replace(/;\s*$/, '')}) === true`;

/** How often the run asks the page whether it passes both probes, until it first does. */
export const PAGE_QUALIFIES_POLL_MS = 25;

/** Every selector the clean-up hides by, in its order. */
export const CLEAN_UP_SELECTORS: readonly string[] = [...HIDDEN_SELECTORS, LOGO_SELECTOR];

export interface PageMeasurement {
  /** Elements each selector matches now (-1 if the selector throws). */
  matches: Record<string, number>;
  /** Of those, how many are still rendered. */
  visible: Record<string, number>;
  /**
   * Elements of this document that a clean-up run hid and that no selector
   * names: the wide bars it found by geometry. Elements the page hid itself
   * do not count.
   */
  barsHidden: number;
  /** Wide fixed or sticky bars at the window's edges that still show. */
  barsVisible: number;
  container: Container | null;
  documentScrollLocked: boolean;
}

// Where the notes live in the page, per document.
const NOTES = '__quorvaneSiteCheckCleanUpNotes';

const HELPERS = `
  var SELECTORS = ${JSON.stringify(CLEAN_UP_SELECTORS)};
  function all(selector) {
    try { return Array.prototype.slice.call(document.querySelectorAll(selector)); } catch (e) { return null; }
  }
  function hiddenInline(el) {
    var style = el.style;
    return !!style && style.getPropertyValue('display') === 'none' && style.getPropertyPriority('display') === 'important';
  }
  function matchesAny(el) {
    return SELECTORS.some(function (selector) { try { return el.matches(selector); } catch (e) { return false; } });
  }
  function rendered(el) {
    if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
    var style = getComputedStyle(el);
    return el.getClientRects().length > 0 && style.visibility !== 'hidden';
  }
  // The clean-up's own bar test.
  function wideEdgeBar(el) {
    var style = getComputedStyle(el);
    if (!(${barStyleTest('style.position', 'style.zIndex')})) return false;
    var rect = el.getBoundingClientRect();
    return ${barBoxTest('rect', 'window')};
  }
  function notes() {
    if (!Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(NOTES)})) {
      Object.defineProperty(window, ${JSON.stringify(NOTES)}, { value: { runs: {}, hidden: new WeakSet() } });
    }
    return window[${JSON.stringify(NOTES)}];
  }`;

/** Run just before clean-up run `id` reaches the page: notes what is hidden already. */
export function beforeCleanUpScript(id: number): string {
  return `(function () {${HELPERS}
  var before = new WeakSet();
  (all('*') || []).forEach(function (el) { if (hiddenInline(el)) before.add(el); });
  notes().runs[${id}] = before;
  return true;
})();`;
}

/** Run once clean-up run `id` has answered: keeps what it newly hid by geometry. */
export function afterCleanUpScript(id: number): string {
  return `(function () {${HELPERS}
  var record = notes();
  var before = record.runs[${id}];
  delete record.runs[${id}];
  if (!before) return false;
  (all('*') || []).forEach(function (el) {
    if (hiddenInline(el) && !before.has(el) && !matchesAny(el)) record.hidden.add(el);
  });
  return true;
})();`;
}

/** Script text; its completion value is a PageMeasurement. */
export const MEASURE_SCRIPT = `(function () {${HELPERS}
  function lockedOverflow(el) {
    return !!el && el.style.getPropertyValue('overflow') === 'hidden' && el.style.getPropertyPriority('overflow') === 'important';
  }
  var matches = {};
  var visible = {};
  SELECTORS.forEach(function (selector) {
    var found = all(selector);
    matches[selector] = found === null ? -1 : found.length;
    visible[selector] = found === null ? 0 : found.filter(rendered).length;
  });
  var hidden = notes().hidden;
  var barsHidden = 0;
  var barsVisible = 0;
  (all('*') || []).forEach(function (el) {
    if (hidden.has(el) && hiddenInline(el)) barsHidden += 1;
    if (rendered(el) && wideEdgeBar(el)) barsVisible += 1;
  });
  var containers = ${JSON.stringify(CONTAINER_SELECTORS)};
  var container = null;
  for (var i = 0; i < containers.length && container === null; i++) {
    if (document.querySelector(containers[i])) container = containers[i];
  }
  return {
    matches: matches,
    visible: visible,
    barsHidden: barsHidden,
    barsVisible: barsVisible,
    container: container,
    documentScrollLocked: lockedOverflow(document.documentElement) && lockedOverflow(document.body),
  };
})();`;

function isCountTable(value: unknown): value is Record<string, number> {
  return typeof value === 'object' && value !== null && Object.values(value).every((n) => typeof n === 'number');
}

export function isContainer(value: unknown): value is Container {
  return (CONTAINER_SELECTORS as readonly unknown[]).includes(value);
}

/** Checks the shape of what the page sent back; null when it is not a measurement. */
export function toMeasurement(value: unknown): PageMeasurement | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const container = v.container;
  if (
    !isCountTable(v.matches) ||
    !isCountTable(v.visible) ||
    typeof v.barsHidden !== 'number' ||
    typeof v.barsVisible !== 'number' ||
    typeof v.documentScrollLocked !== 'boolean' ||
    !(container === null || isContainer(container))
  ) {
    return null;
  }
  return {
    matches: v.matches,
    visible: v.visible,
    barsHidden: v.barsHidden,
    barsVisible: v.barsVisible,
    container,
    documentScrollLocked: v.documentScrollLocked,
  };
}

// Chrome that shows up after the overlay has gone. The screen cleans up on
// resource loads only until it is ready, so what a page adds later (a chat
// launcher booting after the load, a banner shown after a delay, a toast)
// stays in sight. The watch reports each element that comes into sight while
// it runs and that either the clean-up's rules would hide (one of its
// selectors, or a wide bar by its geometry) or that floats over the inbox
// (fixed or sticky, in the document or an open shadow root).

/** What a late element is when it matches no selector and the bar test finds it. */
export const WIDE_BAR = 'wide bar';
/** What a late element is when no rule of the clean-up knows it and it floats over the inbox. */
export const FLOATING = 'fixed or sticky element';

/** Chrome that came into sight after the overlay went. */
export interface LateChrome {
  /** The clean-up selectors it matches, in the clean-up's order, WIDE_BAR, or FLOATING. */
  what: string;
  /** Where it was when it came into sight, in CSS px of the web view. */
  box: Box;
  /** When it came into sight, in ms after the overlay went. */
  appearedAtMs: number;
  /** The element, described as the page showed it (missing from reports made before the field existed). */
  element?: ShownElement;
}

/** A sighting as the page reports it: `at` is the page's clock (Date.now()). */
/** A late chrome item in words: the rule that knows it, if one does, and the element. */
export function describeLateChrome(item: Pick<LateChrome, 'what' | 'element'> & Partial<Pick<LateChrome, 'box'>>): string {
  if (item.element !== undefined) {
    const element = describeElement(item.element);
    return item.what === FLOATING ? element : `${item.what}: ${element}`;
  }
  if (item.box === undefined) return item.what;
  const { x, y, width, height } = item.box;
  return `${item.what} at ${x},${y} ${width}x${height}`;
}

export interface LateSighting {
  what: string;
  box: Box;
  at: number;
  element: ShownElement;
}

export const LATE_CHROME_BINDING = '__quorvaneSiteCheckLateChrome';
/** Set on the page's window once the watch runs there, so fixture pages can time their chrome from it. */
export const WATCHING = '__quorvaneSiteCheckWatching';

/**
 * Starts the watch in the current document (once per document). Chrome in
 * sight when it starts is left out when `leaveOutWhatShows`: for the document
 * the overlay went on, that chrome was there before (the report's
 * stillVisible and shownOverInbox have it).
 *
 * A mutation observer catches elements as they are added or changed, and a
 * scan every 200 ms catches what only styles change (a transition, a media
 * query) and what changes inside shadow roots; an element counts once, when
 * it is first seen in sight: rendered, not transparent, with a box that
 * reaches into the window. What a reported element holds is part of it.
 */
export function lateChromeWatchScript(leaveOutWhatShows: boolean): string {
  return `(function () {${HELPERS}${SHOWN_HELPERS}
  var report = window[${JSON.stringify(LATE_CHROME_BINDING)}];
  if (typeof report !== 'function') return false;
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(WATCHING)})) return true;
  Object.defineProperty(window, ${JSON.stringify(WATCHING)}, { value: true });
  var seen = new WeakSet();
  function sighting(el, inShadow, named) {
    var names = inShadow ? null : named.get(el);
    var what = names ? names.join(', ') : !inShadow && wideEdgeBar(el) ? ${JSON.stringify(WIDE_BAR)} : null;
    if (what !== null) {
      var r = el.getBoundingClientRect();
      return inSight(el, r) ? { what: what, element: describe(el, inShadow, r) } : null;
    }
    var floating = shownElement(el, inShadow, seen);
    return floating === null ? null : { what: ${JSON.stringify(FLOATING)}, element: floating };
  }
  function scan(quiet) {
    var at = Date.now();
    var named = new Map();
    SELECTORS.forEach(function (selector) {
      (all(selector) || []).forEach(function (el) {
        var names = named.get(el) || [];
        names.push(selector);
        named.set(el, names);
      });
    });
    eachElement(function (el, inShadow) {
      if (seen.has(el)) return;
      try {
        var found = sighting(el, inShadow, named);
        if (found === null) return;
        seen.add(el);
        if (quiet) return;
        report(JSON.stringify({ what: found.what, box: found.element.box, at: at, element: found.element }));
      } catch (e) {}
    });
  }
  // At most one scan per 50 ms, the last change always scanned.
  var last = 0;
  var pending = false;
  function soon() {
    if (pending) return;
    var wait = last + 50 - Date.now();
    if (wait > 0) {
      pending = true;
      setTimeout(function () { pending = false; last = Date.now(); scan(false); }, wait);
      return;
    }
    last = Date.now();
    scan(false);
  }
  scan(${leaveOutWhatShows ? 'true' : 'false'});
  new MutationObserver(soon).observe(document.documentElement, { childList: true, subtree: true, attributes: true });
  setInterval(soon, 200);
  return true;
})();`;
}

/** Reads one report of the watch; undefined when it is not one (the page can call the binding too). */
export function toLateSighting(text: unknown): LateSighting | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const v = value;
  const element = toShownElement(v.element);
  const box = toBox(v.box);
  if (typeof v.what !== 'string' || box === null || typeof v.at !== 'number' || !Number.isFinite(v.at) || element === null) return undefined;
  const known = v.what === WIDE_BAR || v.what === FLOATING || isSelectorList(v.what);
  return known ? { what: v.what, box, at: v.at, element } : undefined;
}

// Clean-up selectors joined by ", " in the clean-up's order, as the watch names an element.
function isSelectorList(text: string): boolean {
  let rest = text;
  for (const selector of CLEAN_UP_SELECTORS) {
    if (rest === selector) return true;
    if (rest.startsWith(`${selector}, `)) rest = rest.slice(selector.length + 2);
  }
  return false;
}

// The page's own calls of the Clipboard API, seen under anything else that
// wraps them (the app's document-start wrapper passes each page call on to
// the implementation once): the tool's own instrumentation, installed before
// every other script of each document, frames included.
export const CLIPBOARD_METHODS = ['writeText', 'write', 'readText', 'read'] as const;
export type ClipboardMethod = (typeof CLIPBOARD_METHODS)[number];
export const CLIPBOARD_BINDING = '__quorvaneSiteCheckClipboardCall';

export const CLIPBOARD_WATCH_SCRIPT = `(function () {
  var report = window[${JSON.stringify(CLIPBOARD_BINDING)}];
  if (typeof report !== 'function' || typeof Clipboard !== 'function') return;
  var proto = Clipboard.prototype;
  ${JSON.stringify(CLIPBOARD_METHODS)}.forEach(function (name) {
    var original = proto[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(proto, name, {
      configurable: true,
      writable: true,
      value: function () {
        try { report(name); } catch (e) {}
        return original.apply(this, arguments);
      },
    });
  });
})();`;

export function isClipboardMethod(value: unknown): value is ClipboardMethod {
  return (CLIPBOARD_METHODS as readonly unknown[]).includes(value);
}
