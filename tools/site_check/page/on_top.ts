// What lies on top of the inbox's content, whatever its positioning: the
// hit test over the web view's visible area, sampled on a grid, as a finger
// or an eye meets the page. At each sample the element on top either belongs
// to the content container (the one the clean-up scrolls, by the app's own
// container rule), is what the container stands on (the body and the
// wrappers around it), or covers the content: an absolute banner over the
// toolbar, a launcher in a closed shadow root whose host has no size of its
// own, a bar fixed in a frame's own document. Elements the clean-up hid are
// not rendered, so the hit test never finds them. Elements with
// `pointer-events: none` are not hit either, and are not reported. The
// script only reads the page.
import { CONTAINER_SELECTORS } from '../../../src/page_scripts';
import { isRecord } from '../common/shapes';
import { cleanPageText } from '../common/page_text';
import { safeAddress } from '../common/safe_address';
import { beyondBaseline, describeElement, identityOf, MIN_SHOWN_PX, SHOWN_HELPERS, toBox, toShownElement, type Box, type ShownElement } from './shown_elements';

/**
 * The grid's spacing in CSS px, each way: half the smallest thing the probe
 * must catch (a 40 px banner), so that such a banner is sampled in at least
 * two rows and a 48 px launcher at least twice each way wherever it sits;
 * on a 412×867 web view that is about 900 hit tests.
 */
export const GRID_STEP_PX = 20;

/** How deep the probe follows same-origin frames placed in the content, each inside the one before. */
export const FRAME_DEPTH_MAX = 3;

/** The longest frame address kept, as a shown element keeps a frame's source. */
const FRAME_MAX = 120;

/** An element on top of the inbox's content, and how much of the web view it covers. */
export interface CoveringElement {
  /** What it is, as a shown element is described; its box is its own, or the area it covers when it has none (a closed shadow root's host). */
  element: ShownElement;
  /** How many of the grid's samples it is on top at. */
  samples: number;
  /** Those samples' share of all the grid's, from 0 to 1. */
  share: number;
  /** The grid cells it is on top at, as one box in CSS px of the web view. */
  covered: Box;
  /** For an element in a frame's own document: the address the outermost such frame shows, as safeAddress writes it. */
  frame: string | null;
}

/**
 * Functions for the page's side, over the shown elements' helpers and a
 * `content` variable holding the content container: `coverAt(x, y)` is what
 * covers the content at a point of the web view, `{ el, offset }` with the
 * offset and address of the frame whose document holds it, or null where the
 * content or what it stands on is on top.
 */
const HIT_HELPERS = `
  function holds(outer, el) {
    for (var at = el; at; at = composedParent(at)) if (at === outer) return true;
    return false;
  }
  function inShadowOf(el) { return el.getRootNode() !== el.ownerDocument; }
  // The element on top at a point of a document or shadow root, through open shadow roots.
  function topAt(root, x, y) {
    var el = root.elementFromPoint(x, y);
    for (var depth = 0; el && el.shadowRoot && depth < 32; depth++) {
      var inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  }
  function frameDocument(el) {
    if (!/^i?frame$/i.test(el.tagName)) return null;
    try { var doc = el.contentDocument; return doc && doc.documentElement ? doc : null; } catch (e) { return null; }
  }
  // Of the main document: the outermost element below what the content stands on, or the
  // outermost one in between that the shown list names, so both lists name the same element.
  var owners = new Map();
  function coveringOf(hit) {
    if (owners.has(hit)) return owners.get(hit);
    var top = hit, floating = null;
    for (var at = hit; at && !holds(at, content); at = composedParent(at)) {
      top = at;
      if (shownElement(at, inShadowOf(at), new Set()) !== null) floating = at;
    }
    owners.set(hit, floating || top);
    return floating || top;
  }
  // Of a frame's document: the outermost element that stays put while that document scrolls.
  function floatingInFrame(hit) {
    var found = null;
    for (var at = hit; at; at = composedParent(at)) {
      var position = at.ownerDocument.defaultView.getComputedStyle(at).position;
      if (position === 'fixed' || position === 'sticky') found = at;
    }
    return found;
  }
  function inFrame(frame, x, y, offset, depth) {
    var doc = depth < ${FRAME_DEPTH_MAX} ? frameDocument(frame) : null;
    if (doc === null) return null;
    var r = frame.getBoundingClientRect();
    var inner = { x: offset.x + r.left + frame.clientLeft, y: offset.y + r.top + frame.clientTop, source: offset.source || sourceOf(frame) };
    var hit = topAt(doc, x - inner.x, y - inner.y);
    if (!hit) return null;
    var floating = floatingInFrame(hit);
    return floating ? { el: floating, offset: inner } : inFrame(hit, x, y, inner, depth + 1);
  }
  var MAIN = { x: 0, y: 0, source: null };
  function coverAt(x, y) {
    var hit = topAt(document, x, y);
    if (!hit || holds(hit, content)) return null;
    if (holds(content, hit)) return inFrame(hit, x, y, MAIN, 0);
    return { el: coveringOf(hit), offset: MAIN };
  }`;

/**
 * Script text; its completion value is `{ samples, found }`: how many points
 * the grid tested, and per covering element its description, its samples
 * and the box of their cells; null when the document has no content
 * container, so nothing tells the content from what covers it.
 */
export const ON_TOP_SCRIPT = `(function () {${SHOWN_HELPERS}
  var containers = ${JSON.stringify(CONTAINER_SELECTORS)};
  var content = null;
  for (var c = 0; c < containers.length && content === null; c++) content = document.querySelector(containers[c]);
  if (content === null) return null;${HIT_HELPERS}
  var STEP = ${GRID_STEP_PX};
  var found = new Map();
  var samples = 0;
  for (var y = STEP / 2; y < innerHeight; y += STEP) {
    for (var x = STEP / 2; x < innerWidth; x += STEP) {
      samples += 1;
      var cover = null;
      try { cover = coverAt(x, y); } catch (e) {}
      if (cover === null) continue;
      var seen = found.get(cover.el);
      if (!seen) found.set(cover.el, seen = { cover: cover, samples: 0, left: x, top: y, right: x, bottom: y });
      seen.samples += 1;
      seen.left = Math.min(seen.left, x); seen.top = Math.min(seen.top, y);
      seen.right = Math.max(seen.right, x); seen.bottom = Math.max(seen.bottom, y);
    }
  }
  var list = [];
  found.forEach(function (seen, el) {
    var left = Math.max(0, seen.left - STEP / 2), top = Math.max(0, seen.top - STEP / 2);
    var covered = { x: left, y: top, width: Math.min(innerWidth, seen.right + STEP / 2) - left, height: Math.min(innerHeight, seen.bottom + STEP / 2) - top };
    var own = boxOf(el), at = seen.cover.offset;
    var sized = own.width >= ${MIN_SHOWN_PX} && own.height >= ${MIN_SHOWN_PX};
    var box = sized ? { left: own.left + at.x, top: own.top + at.y, width: own.width, height: own.height } : { left: covered.x, top: covered.y, width: covered.width, height: covered.height };
    var element = describe(el, inShadowOf(el), box);
    element.position = el.ownerDocument.defaultView.getComputedStyle(el).position;
    list.push({ element: element, samples: seen.samples, covered: covered, frame: at.source });
  });
  return { samples: samples, found: list };
})();`;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1;

/** Reads one covering element as a report holds it; null when it is not one. */
export function toCoveringElement(value: unknown): CoveringElement | null {
  if (!isRecord(value)) return null;
  const element = toShownElement(value.element);
  const covered = toBox(value.covered);
  const { samples, share } = value;
  if (element === null || covered === null || !isCount(samples) || typeof share !== 'number' || !(share >= 0 && share <= 1)) return null;
  if (!(value.frame === null || typeof value.frame === 'string')) return null;
  return { element, samples, share, covered, frame: value.frame === null ? null : cleanPageText(safeAddress(value.frame), FRAME_MAX) };
}

/** The page's answer to ON_TOP_SCRIPT, with each element's share of the grid; null when it is not one. */
export function toCoveringAnswer(value: unknown): CoveringElement[] | null {
  if (!isRecord(value) || !isCount(value.samples) || !Array.isArray(value.found)) return null;
  const total = value.samples;
  const read = value.found.map((item: unknown) => {
    // More samples than the grid has gives a share over 1, which the item's reader refuses.
    if (!isRecord(item) || !isCount(item.samples)) return null;
    return toCoveringElement({ ...item, share: Math.round((item.samples / total) * 1000) / 1000 });
  });
  return read.filter((item): item is CoveringElement => item !== null).sort((a, b) => b.samples - a.samples);
}

/** The frame a covering element lives in, in words ('' for one of the main document). */
export function frameText(covering: Pick<CoveringElement, 'frame'>): string {
  return covering.frame === null ? '' : ` in a frame showing ${covering.frame}`;
}

/**
 * What makes a covering element the same one in another run: the shown
 * element's identity, so that one the shown list also has is the same kind
 * there, and the frame it lives in.
 */
export function coveringIdentity(covering: CoveringElement): string {
  return `${identityOf(covering.element)}${frameText(covering)}`;
}

/** How much of the web view an element covers, and where, in words. */
export function coveredText(covering: CoveringElement): string {
  const { x, y, width, height } = covering.covered;
  return `${Math.round(covering.share * 100)}% of the inbox's view (${covering.samples} samples, ${x},${y} ${width}x${height})`;
}

/** The covering element in words an operator can find it by. */
export function describeCovering(covering: CoveringElement): string {
  return `${describeElement(covering.element)}${frameText(covering)}, covering ${coveredText(covering)}`;
}

/** Of `now`, the covering elements beyond as many of their identity as `before` had, in order. */
export function newCovering(before: readonly CoveringElement[], now: readonly CoveringElement[]): CoveringElement[] {
  return beyondBaseline(before, now, coveringIdentity);
}
