// The drift in words: one line per item, worded here alone, for stderr, the
// text report, report.html and the JSON report's `drift`. Jobs match these
// lines by their text, so a change of wording is a change of the report.
import { describeLateChrome } from '../page/late_chrome';
import { describeBlock, type ContentBlock } from '../page/inbox_content';
import { describeElement } from '../page/shown_elements';
import { describeCovering } from '../page/on_top';
import type { ContentMoment, CoveringList, DriftItem, DriftKind, ShownList } from '../result/drift';
import type { SiteCheckReport, SiteCheckResult } from '../result/report';

/** When each list of floating elements was read, as a drift line says it. */
const SHOWN_WHEN: Record<ShownList, string> = {
  shownOverInbox: 'when the overlay went',
  shownAtEndOfWatch: 'at the end of the watch',
};

/** When each list of what lay on top of the content was read, as a drift line says it. */
const COVERING_WHEN: Record<CoveringList, string> = {
  coveringContent: 'when the overlay went',
  coveringAtEndOfWatch: 'at the end of the watch',
};

/** When each description of the content was taken, as a drift line says it. */
const CONTENT_WHEN: Record<ContentMoment, string> = {
  inboxContent: SHOWN_WHEN.shownOverInbox,
  inboxContentAtEndOfWatch: SHOWN_WHEN.shownAtEndOfWatch,
};

const percent = (share: number): string => `${Math.round(share * 100)} per cent`;
const entries = (n: number): string => `${n} entr${n === 1 ? 'y' : 'ies'}`;
const at = (y: number | null): string => (y === null ? 'none' : `y ${y}`);
const standing = (blocks: readonly ContentBlock[]): string =>
  blocks.length === 0 ? '' : `; new over or among them: ${blocks.map((block) => describeBlock(block)).join(', ')}`;

/** Each kind of drift item in words. */
export const DRIFT_WORDS: { [K in DriftKind]: (item: DriftItem<K>) => string } = {
  'end address': ({ now, then }) => `the run ended on another address: ${now} now, ${then} in the baseline`,
  'load failure': ({ line }) => `load failure the baseline does not have: the phone shows "${line}"`,
  'readiness lost': () => 'readiness lost: the overlay went in the baseline and does not now',
  'container changed': ({ then, now }) => `container changed: ${then ?? 'none'} in the baseline, ${now ?? 'none'} now`,
  'selector matches nothing': ({ selector, then }) => `selector matches nothing now: ${selector} (${then} in the baseline)`,
  'chrome shows again': ({ selector, now, then }) => `chrome shows again: ${selector} (${now} still shown, ${then} in the baseline)`,
  'wide bars show again': ({ now, then }) => `wide bars show again: ${now} still shown, ${then} in the baseline`,
  slower: ({ nowMs, thenMs, factor }) => `time to ready more than ${factor} times the baseline's: ${nowMs} ms, ${thenMs} ms in the baseline`,
  'shown element': ({ list, element, inBaseline }) =>
    `shown over the inbox ${SHOWN_WHEN[list]}: ${describeElement(element)} (${inBaseline} like it in the baseline)`,
  'late chrome': ({ what, element, appearedAtMs, inBaseline }) =>
    `late chrome: ${element === null ? what : describeLateChrome({ what, element })} came into sight ${appearedAtMs} ms after the overlay went (${inBaseline} in the baseline)`,
  'covering element': ({ list, covering, inBaseline }) =>
    `on top of the inbox's content ${COVERING_WHEN[list]}: ${describeCovering(covering)} (${inBaseline} like it in the baseline)`,
  'inbox empty': ({ moment, then, labels }) =>
    `inbox empty ${CONTENT_WHEN[moment]}: no entries now, ${then} in the baseline${labels.length === 0 ? '' : `; the page shows ${labels.map((label) => `"${label}"`).join(', ')}`}`,
  'inbox shrank': ({ moment, now, then, share }) =>
    `inbox shrank ${CONTENT_WHEN[moment]}: ${entries(now)} now, ${then} in the baseline (fewer than ${percent(share)} of them)`,
  'entries out of container': ({ moment, now }) =>
    `inbox entries out of the content container ${CONTENT_WHEN[moment]}: ${entries(now)} outside it now, inside it in the baseline; with the document's scrolling locked, those below the first screen are out of reach`,
  'entries below first screen': ({ moment, now, then, firstTop, thenFirstTop, newBlocks }) =>
    `inbox entries pushed below the first screen ${CONTENT_WHEN[moment]}: ${entries(now)} on it now, ${then} in the baseline; the first at ${at(firstTop)}, ${at(thenFirstTop)} in the baseline${standing(newBlocks)}`,
  'new block': ({ moment, block, inBaseline }) =>
    `new block ${block.place === 'among' ? 'among' : 'over'} the inbox's entries ${CONTENT_WHEN[moment]}: ${describeBlock(block)} (${inBaseline} like it in the baseline)`,
  'sign-in form': ({ moment }) =>
    `sign-in form in the content container ${CONTENT_WHEN[moment]}: the page asks to sign in where the inbox was (a session that expired shows this)`,
  'own element gone': ({ list, element, now, inBaseline }) =>
    `the page's own element gone ${SHOWN_WHEN[list]}: ${describeElement(element)}, inside the content container in the baseline (${now} shown now, ${inBaseline} in the baseline)`,
};

export function driftLine<K extends DriftKind>(item: DriftItem<K>): string {
  return DRIFT_WORDS[item.kind](item);
}

/** The drift as lines (null: no baseline). */
export function driftLines(report: Pick<SiteCheckResult, 'driftItems'>): string[] | null {
  return report.driftItems?.map((item) => driftLine(item)) ?? null;
}

/** The report as the command hands it on: the result with its drift in words. */
export function withDriftLines(report: SiteCheckResult): SiteCheckReport {
  return { ...report, drift: driftLines(report) };
}
