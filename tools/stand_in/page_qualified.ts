// When the page itself first passes both of the app's probes, noted in the
// page as it happens, for the site check's report and the bench: the app's
// readiness latency counts from there. Installed by the tools only, at
// document start in the main frame (the app has no such observer): a mutation
// observer tests the probes' condition once per batch of changes (the
// observer's callback is one microtask per batch), and so does each change
// of the document's ready state, until it first holds. Node only.
import { performance } from 'node:perf_hooks';

import type { Frame, Page } from 'playwright-core';

import { CONTENT_PROBE, CONTENT_SELECTORS, CONTENT_TEXTS, DOCUMENT_COMPLETE, READY_STATE_PROBE } from '../../src/page_scripts';

const expression = (probe: string): string => probe.replace(/;\s*$/, '');

/** Whether the page passes both of the app's probes now, as the app would take their answers. */
export const PAGE_QUALIFIES_SCRIPT = `(${expression(READY_STATE_PROBE)}) === true && (${expression(CONTENT_PROBE)}) === true`;

// Any of the texts, whatever the case, a run of any white space for each space.
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const TEXTS_PATTERN = CONTENT_TEXTS.map((text) => text.trim().split(/\s+/).map(escaped).join('\\s+')).join('|');

// The page's way back to the tool, and where each document keeps its note.
const BINDING = '__quorvanePageQualified';
/** On each main-frame document's window: `{ at }`, the page's clock (performance.now()) when both probes first held; null before. */
export const PAGE_QUALIFIED_NOTE = '__quorvanePageQualifiedNote';

/**
 * How often the observer looks at the whole body all the same: a batch's own
 * elements miss text that joins text beside them, and a style alone can show
 * what was hidden. Rare on a page; once a second costs it little.
 */
export const PAGE_QUALIFIED_FULL_LOOK_MS = 1000;

/**
 * The observer. The whole condition is the probes' own text, but it reads the
 * body's rendered text, which lays the page out: on a page that changes every
 * frame it would cost the page a layout and a text walk per batch. So it runs
 * only when a cheap test says it may hold: the document complete, and one of
 * the probe's selectors there (then it holds), or one of its texts, in any
 * case and with any white space, in the text of the body's own tree outside
 * scripts and styles. The rendered text only drops, collapses and re-cases
 * that text (a shadow root's is in neither), so the cheap test never says no
 * where the whole condition holds, unless a page shows a script or style
 * element's text; where a selector is there, it is the whole condition. Text comes only with added nodes and changed text, so while
 * the body's text has none of the probe's, a batch looks only at the elements
 * it changed, and the whole body is looked at every PAGE_QUALIFIED_FULL_LOOK_MS.
 * The time is taken before the test, so the test's own cost is not in it.
 */
export const PAGE_QUALIFIED_OBSERVER_SCRIPT = `(function () {
  if (window !== window.top || Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(PAGE_QUALIFIED_NOTE)})) return;
  var note = { at: null };
  Object.defineProperty(window, ${JSON.stringify(PAGE_QUALIFIED_NOTE)}, { value: note });
  var report = window[${JSON.stringify(BINDING)}];
  var TEXTS = new RegExp(${JSON.stringify(TEXTS_PATTERN)}, 'i');
  var SELECTORS = ${JSON.stringify(CONTENT_SELECTORS)};
  var UNSHOWN = ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'script', 'style'];
  var observer = null;
  // Whether the body's text outside scripts and styles may hold one of the texts; unknown at first.
  var textMayHold = true;
  function whole() { return ${PAGE_QUALIFIES_SCRIPT}; }
  function shownText(root) {
    var walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    var parts = [];
    for (var node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (UNSHOWN.indexOf(node.parentNode.nodeName) === -1) parts.push(node.data);
    }
    return parts.join('');
  }
  function hasText(root) { return TEXTS.test(root.textContent || '') && TEXTS.test(shownText(root)); }
  // Where a batch of changes can have brought text: the elements it added to, or whose text changed.
  function changedText(records) {
    for (var i = 0; i < records.length; i += 1) {
      var record = records[i];
      if (record.type === 'attributes') continue;
      var where = record.type === 'characterData' ? record.target.parentNode : record.target;
      if (where !== null && where.nodeType === 1 && hasText(where)) return true;
    }
    return false;
  }
  // 'holds' where one of the probe's containers is there in a complete document with a body: the
  // probe passes then whatever the text, and its rendered text, a layout, is not read at the very
  // moment the app's own observer, told after this one, waits to see the change.
  function mayHold(records) {
    if (!(${DOCUMENT_COMPLETE})) return false;
    var body = document.body;
    if (!body) return false;
    for (var i = 0; i < SELECTORS.length; i += 1) if (document.querySelector(SELECTORS[i]) !== null) return 'holds';
    if (records === undefined || textMayHold) textMayHold = hasText(body);
    else if (changedText(records)) textMayHold = hasText(body);
    return textMayHold;
  }
  function check(records) {
    if (note.at !== null) return;
    var at = performance.now();
    var holds = false;
    try {
      var may = mayHold(Array.isArray(records) ? records : undefined);
      holds = may === 'holds' || (may === true && whole());
    } catch (e) {}
    if (!holds) return;
    note.at = at;
    if (observer !== null) observer.disconnect();
    document.removeEventListener('readystatechange', check);
    clearInterval(fullLook);
    try { report(performance.timeOrigin + at); } catch (e) {}
  }
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  document.addEventListener('readystatechange', check);
  var fullLook = setInterval(check, ${PAGE_QUALIFIED_FULL_LOOK_MS});
  check();
})();`;

/**
 * Notes, for every document of `page`'s main frame from now on, when it
 * first passes both probes: `onNote` gets that moment on this process's
 * clock (performance.now()), never later than the note's arrival. Call
 * before the page loads anything.
 */
export async function notePageQualified(page: Page, onNote: (at: number) => void): Promise<void> {
  await page.exposeBinding(BINDING, (source: { frame: Frame }, wallMs: unknown) => {
    if (source.frame !== page.mainFrame() || typeof wallMs !== 'number' || !Number.isFinite(wallMs)) return;
    onNote(Math.min(performance.now(), wallMs - performance.timeOrigin));
  });
  await page.addInitScript({ content: PAGE_QUALIFIED_OBSERVER_SCRIPT });
}
