// The drift in words: one line per item, worded here alone, for stderr, the
// text report, report.html and the JSON report's `drift`. Jobs match these
// lines by their text, so a change of wording is a change of the report.
import { describeLateChrome } from '../page/late_chrome';
import { describeElement } from '../page/shown_elements';
import { describeCovering } from '../page/on_top';
import type { CoveringList, DriftItem, DriftKind, ShownList } from '../result/drift';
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
