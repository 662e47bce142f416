import { isRecord } from '../common/shapes';
import { CLEAN_UP_SELECTORS, HELPERS } from './measure';
import { describeElement, SHOWN_HELPERS, toBox, toShownElement, type Box, type ShownElement } from './shown_elements';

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

/** A sighting as the page reports it: `at` is the page's clock (Date.now()). */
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
