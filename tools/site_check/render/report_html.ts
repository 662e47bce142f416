// report.html: one self-contained page of the report, pictures inlined.
import type { HtmlPictures, PictureName, SiteCheckResult } from '../result/report';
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
  qualifiedText,
  readyText,
  sessionText,
  shownPictures,
  shownSummary,
  unmeasuredText,
  verdictText,
} from './report_words';
import { escapeHtml } from '../common/html';
import { whatItIs, whereItLives, type Box, type ShownElement } from '../page/shown_elements';
import { coveredText, frameText, type CoveringElement } from '../page/on_top';

function htmlFigure(report: SiteCheckResult, pictures: HtmlPictures, name: PictureName): string {
  const e = escapeHtml;
  const title = pictureTitle(report, name);
  const png = pictures[name];
  return `<figure><figcaption>${e(title)}</figcaption>${
    png === null ? `<p class="missing">${e(missingPicture(report, name))}</p>` : `<img alt="${e(title)}" src="data:image/png;base64,${png.toString('base64')}">`
  }</figure>`;
}

function htmlCheckRows(report: SiteCheckResult): string {
  const e = escapeHtml;
  return report.checkLog
    .map(
      (check, i) =>
        `<tr class="${check.outcome === 'qualified' ? 'yes' : 'no'}"><td class="n">${i + 1}</td><td class="n">${e(`${Math.round(check.atMs)} ms`)}</td>` +
        `<td>${e(check.documentComplete)}</td><td>${e(check.contentPresent)}</td><td>${e(check.outcome)}</td></tr>`,
    )
    .join('\n');
}

function table(head: readonly string[], rows: readonly (readonly Cell[])[], className?: string): string {
  const e = escapeHtml;
  const cls = className === undefined ? '' : ` class="${className}"`;
  const cell = (c: Cell): string => (typeof c === 'string' ? `<td>${e(c)}</td>` : `<td class="${c.kind}">${e(c.text)}</td>`);
  return `<div class="scroll"><table${cls}><tr>${head.map((h) => `<th>${e(h)}</th>`).join('')}</tr>${rows
    .map((row) => `<tr>${row.map(cell).join('')}</tr>`)
    .join('')}</table></div>`;
}

/** A cell: text, or text that must stay on one line (a number, a box) or may break anywhere (an address). */
type Cell = string | { kind: 'n' | 'code'; text: string };

const num = (text: string): Cell => ({ kind: 'n', text });
const code = (text: string): Cell => ({ kind: 'code', text });

function elementRows(list: readonly ShownElement[]): Cell[][] {
  return list.map((element) => {
    return [code(whatItIs(element)), element.name ?? '-', num(boxText(element.box)), whereItLives(element)];
  });
}

const ELEMENT_HEAD = ['What', 'Name or text', 'Box (x, y, width, height)', 'Where'] as const;

function boxText({ x, y, width, height }: Box): string {
  return `${x}, ${y}, ${width}, ${height}`;
}

function htmlShown(title: string, list: ShownElement[] | null, notMeasured: string): string {
  const e = escapeHtml;
  const body = list === null || list.length === 0 ? `<p>${e(shownSummary(list, notMeasured))}.</p>` : table(ELEMENT_HEAD, elementRows(list), 'shown');
  return `<h2>${e(title)}</h2>${body}`;
}

function htmlCovering(title: string, list: CoveringElement[] | null, notMeasured: string): string {
  const e = escapeHtml;
  if (list === null || list.length === 0) return `<h2>${e(title)}</h2><p>${e(coveringSummary(list, notMeasured))}.</p>`;
  const rows = list.map((covering): Cell[] => {
    const { element } = covering;
    return [code(`${whatItIs(element)}${frameText(covering)}`), element.name ?? '-', whereItLives(element), coveredText(covering)];
  });
  return `<h2>${e(title)}</h2>${table(['What', 'Name or text', 'Where', 'Covering'], rows, 'covering')}`;
}

function htmlCoveringAtEnd(report: SiteCheckResult): string {
  const watched = report.watchSeconds > 0 && report.ready;
  return watched ? `\n${htmlCovering("On top of the inbox's content at the end of the watch", report.coveringAtEndOfWatch, coveringNotMeasured(report))}` : '';
}

function htmlLateChrome(report: SiteCheckResult): string {
  const e = escapeHtml;
  if (report.lateChrome === null || report.lateChrome.length === 0) return `<p>${e(lateChromeSummary(report))}.</p>`;
  const rows = report.lateChrome.map((item): Cell[] => {
    const { element } = item;
    const described = `${whatItIs(element)}${element.name === null ? '' : ` "${element.name}"`} (${whereItLives(element)})`;
    return [num(`${item.appearedAtMs} ms`), code(item.what), described, num(boxText(item.box))];
  });
  return table(['After the overlay went', 'What', 'Element', 'Box (x, y, width, height)'], rows, 'late');
}

function htmlInFlight(report: SiteCheckResult): string {
  const e = escapeHtml;
  const requests = report.requestsInFlight;
  if (requests === null) return '';
  const body = requests.length === 0 ? '<p>None.</p>' : table(['Under way for', 'Address'], requests.map((r) => [num(`${r.forMs} ms`), code(r.url)]));
  return `<h2>${e('Requests still under way at the timeout')}</h2>${body}`;
}

/** Ready or not, the drift, the exit status and how long the run took: what the operator reads first. */
function htmlVerdict(report: SiteCheckResult): string {
  const e = escapeHtml;
  const good = report.exitStatus === 0;
  const lines = driftLines(report);
  const drift =
    lines === null
      ? ''
      : lines.length === 0
        ? '<p>No drift from the baseline.</p>'
        : `<ul class="drift">${lines.map((line) => `<li>${e(line)}</li>`).join('')}</ul>`;
  return `<section class="verdict ${good ? 'good' : 'bad'}"><p class="outcome">${e(verdictText(report))}</p>
<p>${e(`Ready: ${readyText(report)}.`)}</p>${drift}</section>`;
}

/** The facts under the pictures, by label. */
function htmlFacts(report: SiteCheckResult): [string, string][] {
  return [
    ['Made', report.madeAt],
    ['Ended on', report.endUrl],
    ['Baseline', baselineText(report)],
    ['Probes qualified', qualifiedText(report)],
    ['Page qualified', pageQualifiedText(report)],
    ['Load failed', failureText(report) ?? 'no'],
    ['Renderer deaths', String(report.rendererDeaths)],
    ['Session', sessionText(report) ?? 'none loaded'],
    ['Clean-up runs', `${report.cleanUpRuns}, last result ${answer(report.cleanUpResult)}`],
    ['Before ready', beforeReady(report)],
    ['Container', report.container ?? 'none'],
    ['Document scroll', report.documentScrollLocked === null ? '-' : report.documentScrollLocked ? 'locked' : 'not locked'],
    ['Wide bars hidden', report.barsHidden === null ? '-' : String(report.barsHidden)],
    ['Wide bars still shown', report.stillVisible === null ? '-' : String(report.stillVisible.bars)],
    ['Late chrome', lateChromeSummary(report)],
    ['Inbox content', contentSummary(report.inboxContent, notMeasuredText(report))],
    ['Content blocks', blocksText(report.inboxContent)],
    ...(report.inboxContentAtEndOfWatch === null
      ? []
      : ([
          ['Inbox content at the end of the watch', contentSummary(report.inboxContentAtEndOfWatch, 'not measured')],
          ['Content blocks at the end of the watch', blocksText(report.inboxContentAtEndOfWatch)],
        ] as [string, string][])),
    ['Clipboard API', clipboardText(report)],
    ['Document-start script', report.documentStart],
    ['Phone', phoneText(report)],
  ];
}

const STYLE = `body{font:14px/1.4 system-ui,sans-serif;margin:16px;color:#1c1917;overflow-wrap:break-word}
h1{font-size:1.4em}h2{font-size:1.15em;margin-top:24px}code,.code{overflow-wrap:anywhere}.n{white-space:nowrap}
.verdict{padding:8px 12px;border-left:6px solid}.verdict.good{border-color:#16a34a;background:#f0fdf4}.verdict.bad{border-color:#b91c1c;background:#fef2f2}
.outcome{font-weight:600;font-size:1.1em}
.pictures{display:flex;gap:16px;flex-wrap:wrap;align-items:flex-start}
figure{margin:0;flex:1 1 240px;max-width:412px;min-width:0}figcaption{font-weight:600;margin-bottom:6px}
img{display:block;width:100%;height:auto;border:1px solid #a8a29e;box-sizing:border-box}
.missing{margin:0;padding:8px 12px;border:1px dashed #a8a29e;color:#78716c}
.scroll{overflow-x:auto;max-width:100%}
table{border-collapse:collapse;margin:8px 0 16px}td,th{border:1px solid #d6d3d1;padding:3px 8px;text-align:left;vertical-align:top}
tr.yes td{background:#dcfce7}.drift li{color:#b91c1c}.late td{color:#b45309}`;

function htmlSelectors(report: SiteCheckResult): string {
  if (report.matches === null) return `<p>${escapeHtml(`Not measured: ${unmeasuredText(report)}.`)}</p>`;
  const rows = Object.entries(report.matches).map(([selector, count]): Cell[] => [
    code(selector),
    num(String(count)),
    num(String(report.stillVisible?.selectors[selector] ?? 0)),
  ]);
  return table(['Selector', 'Elements', 'Still shown'], rows);
}

/**
 * One self-contained page that fits a phone's width, from the report and the
 * pictures' bytes alone: the pictures inlined as data URLs, no script,
 * nothing fetched.
 */
export function toHtml(report: SiteCheckResult, pictures: HtmlPictures): string {
  const e = escapeHtml;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>Site check of ${e(report.url)}</title>
<style>
${STYLE}
</style></head><body>
<h1>Site check of <code>${e(report.url)}</code>${report.demo ? ' (built-in demo inbox)' : ''}</h1>
${htmlVerdict(report)}
<div class="pictures">
${shownPictures(report).map((name) => htmlFigure(report, pictures, name)).join('\n')}
</div>
${htmlInFlight(report)}
${htmlShown('Shown over the inbox when the overlay went', report.shownOverInbox, notMeasuredText(report))}
${htmlCovering("On top of the inbox's content when the overlay went", report.coveringContent, coveringNotMeasured(report))}
<h2>Late chrome</h2>
${htmlLateChrome(report)}
${report.shownAtEndOfWatch === null ? '' : htmlShown('Shown over the inbox at the end of the watch', report.shownAtEndOfWatch, 'not measured')}${htmlCoveringAtEnd(report)}
<h2>Facts</h2>
<div class="scroll"><table class="facts">${htmlFacts(report).map(([k, v]) => `<tr><th>${e(k)}</th><td>${e(v)}</td></tr>`).join('')}</table></div>
<h2>Probe answers over time</h2>
<div class="scroll"><table><tr><th>Check</th><th>At</th><th>Document complete</th><th>Inbox content</th><th>Decision</th></tr>
${htmlCheckRows(report)}
</table></div>
<h2>What each clean-up selector matched</h2>
${htmlSelectors(report)}
<p>${e(`Timeout ${report.timeoutSeconds} s. ${report.timeoutNote}`)}</p>
</body></html>
`;
}
