// What floats over the inbox once the clean-up has run: every element
// positioned fixed or sticky that is in sight, in the document and in its open
// shadow roots, whether or not a rule of the clean-up knows it. A chat launcher
// from a new vendor or a consent banner in a shadow root is what the phone
// shows the user; the clean-up's own selectors cannot be the measure of it.
// The script only reads the DOM and styles.
import { cleanPageText, shortPageText } from '../common/page_text';
import { looksLikeToken, safeAddress, TOKEN_MASK } from '../common/safe_address';
import { isRecord } from '../common/shapes';

/** A box in CSS px of the web view. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An element shown over the inbox, as the page reports it. */
export interface ShownElement {
  tag: string;
  id: string | null;
  classes: string[];
  /** Its accessible name (aria-label, aria-labelledby, title, alt) or else the start of its text, as shortPageText cuts it (null in a baseline). */
  name: string | null;
  /** For a frame element: the address it shows, as safeAddress writes it. */
  source: string | null;
  /** Its computed position: fixed or sticky for what floats over the inbox. */
  position: string;
  /** Where it is, in CSS px of the web view. */
  box: Box;
  inShadowRoot: boolean;
}

/** Smaller than this either way, an element shows the user nothing (a tracking pixel). */
export const MIN_SHOWN_PX = 2;
/**
 * The longest name or text the page sends: room for the few words the report
 * keeps (shortPageText), so that the page never cuts a token into a piece too
 * short to look like one.
 */
export const NAME_MAX = 400;
const CLASSES_MAX = 6;
const PART_MAX = 60;

/**
 * Functions for the page's side, in the older syntax of the site check's other
 * page scripts: `eachElement(visit)` walks the document and its open shadow
 * roots, each host before its shadow tree; `shownElement(el, reported)` is the
 * element's description when it floats in sight and no element already
 * reported (a `Set` or `WeakSet`) holds it, else null; `describe(el,
 * inShadow, rect)` is the description of any element, and `inSight(el, rect)`
 * whether it shows at all.
 */
export const SHOWN_HELPERS = `
  function eachElement(visit) {
    function walk(root, inShadow) {
      var els = root.querySelectorAll('*');
      for (var i = 0; i < els.length; i++) {
        visit(els[i], inShadow);
        if (els[i].shadowRoot) walk(els[i].shadowRoot, true);
      }
    }
    walk(document, false);
  }
  function composedParent(el) {
    if (el.parentElement) return el.parentElement;
    var root = el.parentNode;
    return root && root.host ? root.host : null;
  }
  function heldBy(el, reported) {
    for (var at = composedParent(el); at; at = composedParent(at)) if (reported.has(at)) return true;
    return false;
  }
  function boxOf(el) {
    var r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) return r;
    // An empty wrapper that only places what it holds: its contents are what shows.
    var left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
    var inner = Array.prototype.slice.call(el.querySelectorAll('*'));
    if (el.shadowRoot) inner = inner.concat(Array.prototype.slice.call(el.shadowRoot.querySelectorAll('*')));
    inner.forEach(function (child) {
      var c = child.getBoundingClientRect();
      if (c.width <= 0 || c.height <= 0) return;
      left = Math.min(left, c.left); top = Math.min(top, c.top);
      right = Math.max(right, c.right); bottom = Math.max(bottom, c.bottom);
    });
    return left === Infinity ? r : { left: left, top: top, width: right - left, height: bottom - top, right: right, bottom: bottom };
  }
  function nameOf(el) {
    var label = el.getAttribute('aria-label');
    var ids = el.getAttribute('aria-labelledby');
    if (!label && ids) {
      var root = el.getRootNode();
      label = ids.split(/\\s+/).map(function (id) {
        var named = root.getElementById ? root.getElementById(id) : null;
        return named ? named.textContent : '';
      }).join(' ');
    }
    label = label || el.getAttribute('title') || el.getAttribute('alt');
    var text = label && label.trim() ? label : el.innerText || (el.shadowRoot ? el.shadowRoot.textContent : '') || el.textContent || '';
    text = text.replace(/\\s+/g, ' ').trim();
    return text ? text.slice(0, ${NAME_MAX}) : null;
  }
  function sourceOf(el) {
    if (!/^i?frame$/i.test(el.tagName) || !el.src) return null;
    try { var u = new URL(el.src, location.href); return u.origin + u.pathname; } catch (e) { return null; }
  }
  function describe(el, inShadow, r) {
    return {
      tag: el.tagName.toLowerCase(),
      id: el.id || null,
      classes: Array.prototype.slice.call(el.classList),
      name: nameOf(el),
      source: sourceOf(el),
      position: getComputedStyle(el).position,
      box: { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) },
      inShadowRoot: inShadow,
    };
  }
  // Rendered, not transparent, with a box r that has a size and reaches into the window.
  function inSight(el, r) {
    if (typeof el.checkVisibility === 'function') {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    } else if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') {
      return false;
    }
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  }
  function shownElement(el, inShadow, reported) {
    var position = getComputedStyle(el).position;
    if (position !== 'fixed' && position !== 'sticky') return null;
    var r = boxOf(el);
    if (r.width < ${MIN_SHOWN_PX} || r.height < ${MIN_SHOWN_PX} || !inSight(el, r)) return null;
    if (heldBy(el, reported)) return null;
    return describe(el, inShadow, r);
  }`;

/** Script text; its completion value is the list of elements shown over the inbox now. */
export const SHOWN_ELEMENTS_SCRIPT = `(function () {${SHOWN_HELPERS}
  var reported = new Set();
  var found = [];
  eachElement(function (el, inShadow) {
    var shown = shownElement(el, inShadow, reported);
    if (shown === null) return;
    reported.add(el);
    found.push(shown);
  });
  return found;
})();`;

/** Reads a box as the page sent it; null when it is not one. */
export function toBox(value: unknown): Box | null {
  if (!isRecord(value)) return null;
  const v = value;
  const [x, y, width, height] = [v.x, v.y, v.width, v.height];
  const numbers = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
  return numbers ? { x: x as number, y: y as number, width: width as number, height: height as number } : null;
}

// An id or a class made of a token (a toast's id, a session's hash) is known by its shape alone.
function named(value: unknown): string | null {
  const text = cleanPageText(value, PART_MAX);
  return text !== null && looksLikeToken(text) ? TOKEN_MASK : text;
}

/** Reads one element as the page described it, or as a report or baseline holds it; null when it is not one. */
export function toShownElement(value: unknown): ShownElement | null {
  if (!isRecord(value)) return null;
  const v = value;
  const tag = cleanPageText(v.tag, PART_MAX);
  const box = toBox(v.box);
  const position = cleanPageText(v.position, PART_MAX);
  if (tag === null || box === null || position === null || typeof v.inShadowRoot !== 'boolean') return null;
  const classes = Array.isArray(v.classes) ? v.classes.map(named).filter((c): c is string => c !== null) : [];
  return {
    tag,
    id: named(v.id),
    classes: classes.slice(0, CLASSES_MAX),
    name: typeof v.name === 'string' ? shortPageText(v.name) : null,
    source: typeof v.source === 'string' ? cleanPageText(safeAddress(v.source), 2 * PART_MAX) : null,
    position,
    box,
    inShadowRoot: v.inShadowRoot,
  };
}

/** The page's answer to SHOWN_ELEMENTS_SCRIPT; null when it is not a list. */
export function toShownElements(value: unknown): ShownElement[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(toShownElement).filter((item): item is ShownElement => item !== null);
}

function isFrame(element: ShownElement): boolean {
  return element.tag === 'iframe' || element.tag === 'frame';
}

// tag#id.class, as a CSS selector would name it, and what a frame shows.
export function whatItIs(element: ShownElement): string {
  const id = element.id === null ? '' : `#${element.id}`;
  const classes = element.classes.map((c) => `.${c}`).join('');
  return `${element.tag}${id}${classes}${element.source === null ? '' : ` showing ${element.source}`}`;
}

export function whereItLives(element: ShownElement): string {
  return [element.position, element.inShadowRoot ? 'in a shadow root' : null, isFrame(element) ? 'a frame element' : null]
    .filter((part) => part !== null)
    .join(', ');
}

/**
 * What makes an element the same one in another run: what it is and where it
 * lives, not its box or its text (a count in a badge, a layout that moves).
 */
export function identityOf(element: ShownElement): string {
  return `${whatItIs(element)} (${whereItLives(element)})`;
}

/** The element in words an operator can find it by: what it is, its name or text, and where it is. */
export function describeElement(element: ShownElement): string {
  const { x, y, width, height } = element.box;
  const name = element.name === null ? '' : ` ${JSON.stringify(element.name)}`;
  return `${whatItIs(element)}${name} at ${x},${y} ${width}x${height} (${whereItLives(element)})`;
}

/** Of `now`, the items beyond as many of their kind (by `kindOf`) as `before` had, in order. */
export function beyondBaseline<T>(before: readonly T[], now: readonly T[], kindOf: (item: T) => string): T[] {
  const had = new Map<string, number>();
  for (const item of before) had.set(kindOf(item), (had.get(kindOf(item)) ?? 0) + 1);
  return now.filter((item) => {
    const key = kindOf(item);
    const left = had.get(key) ?? 0;
    had.set(key, left - 1);
    return left <= 0;
  });
}

/** Of `now`, the elements beyond as many of their identity as `before` had, in order. */
export function newElements(before: readonly ShownElement[], now: readonly ShownElement[]): ShownElement[] {
  return beyondBaseline(before, now, identityOf);
}
