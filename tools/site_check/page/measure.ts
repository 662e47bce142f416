// The site check's own read-only look at the page around the app's clean-up.
// None of these is one of the app's page scripts: they only read the DOM and
// styles (and keep their notes on a property of their own), so measuring
// cannot change what the app's scripts did. The rules they measure against
// (selectors, container order, the bar test) are the app's own.
import {
  barBoxTest,
  barStyleTest,
  CONTAINER_SELECTORS,
  HIDDEN_SELECTORS,
  LOGO_SELECTOR,
} from '../../../src/page_scripts';
import type { Box } from './shown_elements';

export type { Box };

export { HIDDEN_SELECTORS, LOGO_SELECTOR };

export type Container = (typeof CONTAINER_SELECTORS)[number];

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

export const HELPERS = `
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
