// When the page itself first passes both of the app's probes, noted in the
// page as it happens, for the site check's report and the bench: the app's
// readiness latency counts from there. Installed by the tools only, at
// document start in the main frame (the app has no such observer): a mutation
// observer tests the probes' own condition once per batch of changes (the
// observer's callback is one microtask per batch), and so does each change
// of the document's ready state, until it first holds. Node only.
import { performance } from 'node:perf_hooks';

import type { Frame, Page } from 'playwright-core';

import { CONTENT_PROBE, READY_STATE_PROBE } from '../../src/page_scripts';

const expression = (probe: string): string => probe.replace(/;\s*$/, '');

/** Whether the page passes both of the app's probes now, as the app would take their answers. */
export const PAGE_QUALIFIES_SCRIPT = `(${expression(READY_STATE_PROBE)}) === true && (${expression(CONTENT_PROBE)}) === true`;

// The page's way back to the tool, and where each document keeps its note.
const BINDING = '__quorvanePageQualified';
/** On each main-frame document's window: `{ at }`, the page's clock (performance.now()) when both probes first held; null before. */
export const PAGE_QUALIFIED_NOTE = '__quorvanePageQualifiedNote';

/**
 * The observer. The time is taken before the condition is tested, so the
 * test's own cost (the content probe reads the body's text) is not in it.
 */
export const PAGE_QUALIFIED_OBSERVER_SCRIPT = `(function () {
  if (window !== window.top || Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(PAGE_QUALIFIED_NOTE)})) return;
  var note = { at: null };
  Object.defineProperty(window, ${JSON.stringify(PAGE_QUALIFIED_NOTE)}, { value: note });
  var report = window[${JSON.stringify(BINDING)}];
  var observer = null;
  function check() {
    if (note.at !== null) return;
    var at = performance.now();
    var holds = false;
    try { holds = ${PAGE_QUALIFIES_SCRIPT}; } catch (e) {}
    if (!holds) return;
    note.at = at;
    if (observer !== null) observer.disconnect();
    document.removeEventListener('readystatechange', check);
    try { report(performance.timeOrigin + at); } catch (e) {}
  }
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  document.addEventListener('readystatechange', check);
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
