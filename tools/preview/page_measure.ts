// The site check's own read-only look at the page after the app's clean-up.
// It is not one of the app's page scripts: it only reads the DOM and styles,
// so measuring cannot change what the app's scripts did.
import { HIDDEN_SELECTORS, LOGO_SELECTOR } from '../../src/page_scripts';

export { HIDDEN_SELECTORS, LOGO_SELECTOR };

export type Container = 'main' | '.max-w-7xl' | '#root';

export interface PageMeasurement {
  /** Elements each selector matches now (-1 if the selector throws). */
  matches: Record<string, number>;
  /** Of those, how many are still rendered. */
  visible: Record<string, number>;
  /**
   * Elements hidden with an inline "display: none !important" that no
   * selector above matches: the wide bars the clean-up found by geometry.
   */
  barsHidden: number;
  /** Wide fixed or sticky bars at the window's edges that still show. */
  barsVisible: number;
  container: Container | null;
  documentScrollLocked: boolean;
}

/** Script text; its completion value is a PageMeasurement. */
export const MEASURE_SCRIPT = `(function () {
  var SELECTORS = ${JSON.stringify([...HIDDEN_SELECTORS, LOGO_SELECTOR])};
  function all(selector) {
    try { return Array.prototype.slice.call(document.querySelectorAll(selector)); } catch (e) { return null; }
  }
  function rendered(el) {
    if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
    var style = getComputedStyle(el);
    return el.getClientRects().length > 0 && style.visibility !== 'hidden';
  }
  function matchesAny(el) {
    return SELECTORS.some(function (selector) { try { return el.matches(selector); } catch (e) { return false; } });
  }
  function lockedOverflow(el) {
    return !!el && el.style.getPropertyValue('overflow') === 'hidden' && el.style.getPropertyPriority('overflow') === 'important';
  }
  function wideEdgeBar(el) {
    var style = getComputedStyle(el);
    if ((style.position !== 'fixed' && style.position !== 'sticky') || style.zIndex === 'auto') return false;
    var rect = el.getBoundingClientRect();
    return rect.width > 0.7 * innerWidth && (rect.top <= 80 || rect.bottom >= innerHeight - 80);
  }
  var matches = {};
  var visible = {};
  SELECTORS.forEach(function (selector) {
    var found = all(selector);
    matches[selector] = found === null ? -1 : found.length;
    visible[selector] = found === null ? 0 : found.filter(rendered).length;
  });
  var barsHidden = 0;
  var barsVisible = 0;
  (all('*') || []).forEach(function (el) {
    var style = el.style;
    if (style && style.getPropertyValue('display') === 'none' && style.getPropertyPriority('display') === 'important' && !matchesAny(el)) barsHidden += 1;
    if (rendered(el) && wideEdgeBar(el)) barsVisible += 1;
  });
  var container = document.querySelector('main') ? 'main' : document.querySelector('.max-w-7xl') ? '.max-w-7xl' : document.querySelector('#root') ? '#root' : null;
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
    !(container === null || container === 'main' || container === '.max-w-7xl' || container === '#root')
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
