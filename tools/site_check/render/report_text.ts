// The report as the command prints it.
import { describeLateChrome } from '../page/late_chrome';
import type { SiteCheckResult } from '../result/report';
import { driftLines } from './drift_words';
import {
  answer,
  baselineText,
  beforeReady,
  blocksText,
  clipboardText,
  coveringNotMeasured,
  coveringSummary,
  contentSummary,
  failureText,
  lateChromeSummary,
  missingPicture,
  notMeasuredText,
  pageQualifiedText,
  phoneText,
  pictureTitle,
  picturesText,
  qualifiedText,
  readyText,
  sessionText,
  shownPictures,
  shownSummary,
  unmeasuredText,
  verdictText,
} from './report_words';
import { describeElement, type ShownElement } from '../page/shown_elements';
import { describeCovering, type CoveringElement } from '../page/on_top';

type Row = (label: string, value: string) => void;

interface Printer {
  lines: string[];
  row: Row;
}

function printer(): Printer {
  const lines: string[] = [];
  return { lines, row: (label, value) => void lines.push(`  ${(label + ':').padEnd(18)} ${value}`) };
}

function outcome({ lines, row }: Printer, report: SiteCheckResult): void {
  lines.push(`Site check of ${report.url}${report.demo ? ' (built-in demo inbox)' : ''}`);
  row('verdict', verdictText(report));
  row('made', report.madeAt);
  row('ready', readyText(report));
  row('ended on', report.endUrl);
  if (report.requestsInFlight !== null) {
    row('still loading', report.requestsInFlight.length === 0 ? 'no request under way' : `${report.requestsInFlight.length} request(s) under way`);
    for (const request of report.requestsInFlight) lines.push(`    ${`${request.forMs} ms`.padStart(9)}  ${request.url}`);
  }
  row('probes qualified', qualifiedText(report));
  row('page qualified', pageQualifiedText(report));
  row('last answers', `document complete ${answer(report.probes.readyState)}, inbox content ${answer(report.probes.content)}`);
  row('checks run', String(report.checks));
  row('clean-up runs', `${report.cleanUpRuns}, last result ${answer(report.cleanUpResult)}`);
  row('before ready', beforeReady(report));
  const failure = failureText(report);
  if (failure !== null) row('load failed', failure);
  if (report.rendererDeaths > 0) row('renderer deaths', String(report.rendererDeaths));
  const session = sessionText(report);
  if (session !== null) row('session', session);
}

function cleanUp({ lines, row }: Printer, report: SiteCheckResult): void {
  if (report.matches === null) {
    lines.push(`  (${unmeasuredText(report)})`);
    return;
  }
  row('container', report.container ?? 'none');
  row('document scroll', report.documentScrollLocked ? 'locked' : 'not locked');
  row('wide bars hidden', String(report.barsHidden));
  lines.push('  elements per clean-up selector:');
  for (const [selector, count] of Object.entries(report.matches)) {
    const visible = report.stillVisible?.selectors[selector] ?? 0;
    lines.push(`    ${selector.padEnd(40)} ${String(count).padStart(3)}${visible > 0 ? `  (${visible} still shown)` : ''}`);
  }
  const shown = report.stillVisible;
  if (shown !== null) {
    const any = shown.bars > 0 || Object.keys(shown.selectors).length > 0;
    row('still shown', any ? `${Object.keys(shown.selectors).length} selector(s), ${shown.bars} wide bar(s)` : "none of the clean-up's chrome");
  }
}

function elements({ lines, row }: Printer, label: string, list: ShownElement[] | null, notMeasured: string): void {
  row(label, shownSummary(list, notMeasured));
  for (const element of list ?? []) lines.push(`    ${describeElement(element)}`);
}

function covering({ lines, row }: Printer, label: string, list: CoveringElement[] | null, notMeasured: string): void {
  row(label, coveringSummary(list, notMeasured));
  for (const item of list ?? []) lines.push(`    ${describeCovering(item)}`);
}

function chrome(printer: Printer, report: SiteCheckResult): void {
  const { lines, row } = printer;
  elements(printer, 'over the inbox', report.shownOverInbox, notMeasuredText(report));
  covering(printer, 'on the content', report.coveringContent, coveringNotMeasured(report));
  row('late chrome', lateChromeSummary(report));
  for (const item of report.lateChrome ?? []) lines.push(`    ${`${item.appearedAtMs} ms`.padStart(8)}  ${describeLateChrome(item)}`);
  if (report.shownAtEndOfWatch !== null) elements(printer, 'at end of watch', report.shownAtEndOfWatch, 'not measured');
  if (report.watchSeconds > 0 && report.ready) covering(printer, 'on content at end', report.coveringAtEndOfWatch, coveringNotMeasured(report));
  row('inbox content', contentSummary(report.inboxContent, notMeasuredText(report)));
  if (report.inboxContent !== null) row('content blocks', blocksText(report.inboxContent));
  if (report.inboxContentAtEndOfWatch !== null) {
    row('content at end', contentSummary(report.inboxContentAtEndOfWatch, 'not measured'));
    row('blocks at end', blocksText(report.inboxContentAtEndOfWatch));
  }
  row('clipboard API', clipboardText(report));
  row('phone', phoneText(report));
}

function files({ lines, row }: Printer, report: SiteCheckResult): void {
  row('pictures', picturesText(report));
  for (const name of report.picturesDir === null ? [] : shownPictures(report)) {
    const path = report.screenshots[name];
    lines.push(`    ${pictureTitle(report, name)}: ${path ?? `- (${missingPicture(report, name)})`}`);
  }
  if (report.htmlReport !== null) lines.push(`    report: ${report.htmlReport}`);
  if (report.baseline !== null) row('baseline', baselineText(report));
  const drift = driftLines(report);
  if (drift !== null) {
    lines.push(drift.length === 0 ? '  drift from the baseline: none' : '  drift from the baseline:');
    for (const line of drift) lines.push(`    ${line}`);
  }
  lines.push(`  timeout: ${report.timeoutSeconds} s. ${report.timeoutNote}`);
}

/** The text report, from the report alone. */
export function toText(report: SiteCheckResult): string {
  const out = printer();
  for (const section of [outcome, cleanUp, chrome, files]) section(out, report);
  return out.lines.join('\n') + '\n';
}
