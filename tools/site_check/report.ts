// What the site check found, and how it is shown: text, JSON and one HTML file.
import type { SystemBars } from '../stand_in/phone_chromium';
import type { DocumentStartTiming } from '../stand_in/chromium_web_view';
import { CLEAN_UP_SELECTORS, type ClipboardMethod, type Container, type LateChrome } from './page_measure';

export const TIMEOUT_NOTE =
  "The timeout is the site check's own limit; the app has none and keeps its overlay up until both probes pass.";

/** One readiness check of the app's screen state, as it told its observer. */
export interface CheckRecord {
  /** Navigation start to the check's end. */
  atMs: number;
  outcome: 'qualified' | 'not qualified' | 'failed';
  documentComplete: unknown;
  contentPresent: unknown;
}

/** The pictures a run can take, in the order they are shown. */
export const PICTURE_NAMES = ['asLoaded', 'afterOverlay', 'endOfWatch', 'overlay'] as const;
export type PictureName = (typeof PICTURE_NAMES)[number];

export const PICTURE_FILES: Record<PictureName, string> = {
  asLoaded: 'as-loaded.png',
  afterOverlay: 'after-overlay.png',
  endOfWatch: 'end-of-watch.png',
  overlay: 'overlay.png',
};

/** What each picture shows, for an operator. */
export const PICTURE_TITLES: Record<PictureName, string> = {
  asLoaded: "As the page loads, before the app's clean-up",
  afterOverlay: 'When the overlay goes',
  endOfWatch: 'At the end of the watch',
  overlay: 'What the phone shows: the loading overlay',
};

/** Why the wait for the overlay ended: it went, the timeout, a page that cannot load, or the caller. */
export type WaitEnded = 'ready' | 'timeout' | 'load failed' | 'stopped';

export interface SiteCheckReport {
  url: string;
  /** True when the page was the built-in demo inbox. */
  demo: boolean;
  /** When the run was made (ISO 8601, UTC). */
  madeAt: string;
  /** The overlay went away within the timeout. */
  ready: boolean;
  ended: WaitEnded;
  /** Navigation start to the overlay's removal. */
  timeToReadyMs: number | null;
  /** Navigation start to the end of the first check in which both probes answered true. */
  qualifiedAtMs: number | null;
  /** How long the overlay stays after that (the app's READY_DELAY_MS). */
  readyDelayMs: number;
  /**
   * Navigation start to when the page itself first satisfied both probes, as
   * the run polls them in the main frame (null: never within the run), so
   * that `timeToReadyMs` less this is the app's own readiness latency. Every
   * run gives it; a report saved before the field existed has none.
   */
  pageQualifiedAtMs?: number | null;
  /** The answers of the last check (null: no check yet). */
  probes: { readyState: unknown; content: unknown };
  /** Every check, in the order they ended. */
  checkLog: CheckRecord[];
  checks: number;
  cleanUpRuns: number;
  cleanUpResult: unknown;
  /**
   * The app's clean-ups and readiness checks sent before the overlay went (all
   * of them if it never went), and their time in the page itself: each
   * evaluation timed in the page, without the site check's own notes around
   * each clean-up. `untimed` runs sent no time back (lost with their
   * document) and add nothing to the times.
   */
  beforeReady: { cleanUps: number; cleanUpMs: number; checks: number; checkMs: number; untimed: number };
  /** Per selector of the clean-up's first step and the logo selector. */
  matches: Record<string, number> | null;
  barsHidden: number | null;
  container: Container | null;
  documentScrollLocked: boolean | null;
  /** Chrome that still shows when the overlay goes: per selector, and wide edge bars. */
  stillVisible: { selectors: Record<string, number>; bars: number } | null;
  /** How long the page was watched for late chrome after the overlay went (0: not at all). */
  watchSeconds: number;
  /** Chrome that came into sight during the watch, in the order it came (null: no watch). */
  lateChrome: LateChrome[] | null;
  /** The Clipboard API methods the page itself called, in any frame. */
  clipboardMethods: ClipboardMethod[];
  /** The phone: its screen, the system bars and the web view's area between them, in CSS px. */
  phone: { screen: { width: number; height: number }; systemBars: SystemBars; webView: { width: number; height: number } };
  documentStart: DocumentStartTiming;
  /** The folder of the pictures: --out, or a new temporary one. */
  picturesDir: string;
  screenshots: Record<PictureName, string | null>;
  /** The HTML report, with --out. */
  htmlReport: string | null;
  timeoutSeconds: number;
  timeoutNote: string;
  /** The failure line the app's screen shows at the end (under the spinner, or in the bar once ready), if any. */
  loadFailure: string | null;
  /** The buttons shown with that line, by their labels (Try again, and Open inbox when the failed page is not the inbox). */
  loadFailureButtons: string[];
  /**
   * How many times the web view's renderer died in the run; each death is
   * followed as the phone follows it (a new view, or the failure line). Every
   * run gives it; a report saved before the field existed has none.
   */
  rendererDeaths?: number;
  /** The baseline this run was compared with: its file and when it was made (null for a report older than that field). */
  baseline: { file: string; madeAt: string | null } | null;
  /** Differences from the baseline, when one was given (empty: no drift). */
  drift: string[] | null;
}

/** A late chrome item in words: what it is and where. */
export function describeLateChrome(item: LateChrome): string {
  const { x, y, width, height } = item.box;
  return `${item.what} at ${x},${y} ${width}x${height}`;
}

function readyText(report: SiteCheckReport): string {
  switch (report.ended) {
    case 'ready':
      return `yes, the overlay went ${ms(report.timeToReadyMs)} after navigation start`;
    case 'load failed':
      return 'no, the page could not be loaded (the phone shows the failure under the spinner until Try again)';
    case 'stopped':
      return 'no, the run was stopped before the overlay went';
    case 'timeout':
      return `no, the overlay still covers the page after ${report.timeoutSeconds} s`;
  }
}

function failureText(report: SiteCheckReport): string | null {
  if (report.loadFailure === null) return null;
  const buttons = report.loadFailureButtons.length === 0 ? '' : `, with ${report.loadFailureButtons.join(' and ')}`;
  return `${report.loadFailure} (${report.ready ? 'in a bar over the page' : 'under the spinner'}${buttons})`;
}

function lateChromeSummary(report: SiteCheckReport): string {
  if (report.lateChrome === null) return report.watchSeconds === 0 ? 'not watched (--watch 0)' : 'not watched (the overlay never went)';
  const span = `in the ${report.watchSeconds} s after the overlay went`;
  return report.lateChrome.length === 0 ? `none ${span}` : `${report.lateChrome.length} ${span}`;
}

function pictureTitle(report: SiteCheckReport, name: PictureName): string {
  if (name === 'endOfWatch' && report.lateChrome !== null) return `${PICTURE_TITLES.endOfWatch}, ${report.watchSeconds} s after the overlay went`;
  if (name === 'overlay' && report.loadFailure !== null) return `${PICTURE_TITLES.overlay}, with the failure line`;
  return PICTURE_TITLES[name];
}

function missingPicture(report: SiteCheckReport, name: PictureName): string {
  if (name === 'asLoaded' && report.ended === 'load failed') {
    return 'The page could not be loaded: nothing to show as it loads. The phone shows the overlay with the failure.';
  }
  if (name === 'afterOverlay' || (name === 'endOfWatch' && !report.ready)) return 'the overlay never went';
  if (name === 'endOfWatch' && report.watchSeconds === 0) return 'not watched with --watch 0';
  return 'no picture';
}

/** The pictures report.html shows side by side: as loaded, the screen when the run's wait ended, the end of the watch. */
function shownPictures(report: SiteCheckReport): PictureName[] {
  return ['asLoaded', report.ready ? 'afterOverlay' : 'overlay', 'endOfWatch'];
}

export function toJson(report: SiteCheckReport): string {
  // undefined answers would drop their keys; null keeps every field present.
  return JSON.stringify(report, (_key, value: unknown) => (value === undefined ? null : value), 2);
}

function ms(value: number | null): string {
  return value === null ? '-' : `${Math.round(value)} ms`;
}

function answer(value: unknown): string {
  return value === undefined || value === null ? 'none' : JSON.stringify(value);
}

// When the page passed both probes by itself, and how long the app took from there.
function pageQualifiedText(report: SiteCheckReport): string {
  const at = report.pageQualifiedAtMs;
  if (at === undefined) return 'not measured';
  if (at === null) return 'never';
  const after = report.timeToReadyMs === null ? '' : `; the overlay went ${ms(Math.max(0, report.timeToReadyMs - at))} later`;
  return `at ${ms(at)}, polled in the page${after}`;
}

export function toText(report: SiteCheckReport): string {
  const lines: string[] = [];
  const row = (label: string, value: string): void => void lines.push(`  ${(label + ':').padEnd(18)} ${value}`);
  lines.push(`Site check of ${report.url}${report.demo ? ' (built-in demo inbox)' : ''}`);
  row('made', report.madeAt);
  row('ready', readyText(report));
  row(
    'probes qualified',
    report.qualifiedAtMs === null ? 'never' : `at ${ms(report.qualifiedAtMs)} (the overlay stays ${report.readyDelayMs} ms more)`,
  );
  if (report.pageQualifiedAtMs !== undefined) row('page qualified', pageQualifiedText(report));
  row('last answers', `document complete ${answer(report.probes.readyState)}, inbox content ${answer(report.probes.content)}`);
  row('checks run', String(report.checks));
  row('clean-up runs', `${report.cleanUpRuns}, last result ${answer(report.cleanUpResult)}`);
  row('before ready', beforeReady(report));
  const failure = failureText(report);
  if (failure !== null) row('load failed', failure);
  if ((report.rendererDeaths ?? 0) > 0) row('renderer deaths', String(report.rendererDeaths));
  if (report.matches === null) {
    lines.push(report.ended === 'load failed' ? '  (the page did not load: nothing of it to measure)' : '  (the page could not be measured)');
  } else {
    row('container', report.container ?? 'none');
    row('document scroll', report.documentScrollLocked ? 'locked' : 'not locked');
    row('wide bars hidden', String(report.barsHidden));
    lines.push('  elements per clean-up selector:');
    for (const selector of CLEAN_UP_SELECTORS) {
      const count = report.matches[selector] ?? 0;
      const visible = report.stillVisible?.selectors[selector] ?? 0;
      lines.push(`    ${selector.padEnd(40)} ${String(count).padStart(3)}${visible > 0 ? `  (${visible} still shown)` : ''}`);
    }
    const shown = report.stillVisible;
    if (shown !== null) {
      const any = shown.bars > 0 || Object.keys(shown.selectors).length > 0;
      row('still shown', any ? `${Object.keys(shown.selectors).length} selector(s), ${shown.bars} wide bar(s)` : 'none of it');
    }
  }
  row('late chrome', lateChromeSummary(report));
  for (const item of report.lateChrome ?? []) lines.push(`    ${`${item.appearedAtMs} ms`.padStart(8)}  ${describeLateChrome(item)}`);
  row('clipboard API', report.clipboardMethods.length === 0 ? 'not called by the page' : `the page called ${report.clipboardMethods.join(', ')}`);
  const { phone } = report;
  row(
    'phone',
    `${phone.screen.width}x${phone.screen.height} CSS px, status bar ${phone.systemBars.top}, gesture bar ${phone.systemBars.bottom}, web view ${phone.webView.width}x${phone.webView.height}`,
  );
  row('pictures', report.htmlReport === null ? `${report.picturesDir} (a new temporary folder; --out chooses one)` : report.picturesDir);
  for (const name of shownPictures(report)) {
    const path = report.screenshots[name];
    lines.push(`    ${pictureTitle(report, name)}: ${path ?? `- (${missingPicture(report, name)})`}`);
  }
  if (report.htmlReport !== null) lines.push(`    report: ${report.htmlReport}`);
  if (report.baseline !== null) row('baseline', `${report.baseline.file}${report.baseline.madeAt === null ? '' : `, made ${report.baseline.madeAt}`}`);
  if (report.drift !== null) {
    lines.push(report.drift.length === 0 ? '  drift from the baseline: none' : '  drift from the baseline:');
    for (const line of report.drift) lines.push(`    ${line}`);
  }
  lines.push(`  timeout: ${report.timeoutSeconds} s. ${TIMEOUT_NOTE}`);
  return lines.join('\n') + '\n';
}

/** The runs before the overlay went and their time in the page, in one line. */
function beforeReady(report: SiteCheckReport): string {
  const { cleanUps, cleanUpMs, checks, checkMs, untimed } = report.beforeReady;
  const inPage = (value: number): string => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
  return (
    `${cleanUps} clean-up(s) taking ${inPage(cleanUpMs)} in the page, ${checks} check(s) taking ${inPage(checkMs)}` +
    (untimed > 0 ? ` (${untimed} sent no time back)` : '')
  );
}

/** Text for HTML: the page is untrusted, and so is everything measured in it. */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined ? 'none' : JSON.stringify(value);
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export type HtmlPictures = Record<PictureName, Buffer | null>;

function htmlFigure(report: SiteCheckReport, pictures: HtmlPictures, name: PictureName): string {
  const e = escapeHtml;
  const title = pictureTitle(report, name);
  const png = pictures[name];
  return `<figure><figcaption>${e(title)}</figcaption>${
    png === null ? `<p class="missing">${e(missingPicture(report, name))}</p>` : `<img alt="${e(title)}" src="data:image/png;base64,${png.toString('base64')}">`
  }</figure>`;
}

function htmlCheckRows(report: SiteCheckReport): string {
  const e = escapeHtml;
  return report.checkLog
    .map(
      (check, i) =>
        `<tr class="${check.outcome === 'qualified' ? 'yes' : 'no'}"><td>${i + 1}</td><td>${e(`${Math.round(check.atMs)} ms`)}</td>` +
        `<td>${e(check.documentComplete)}</td><td>${e(check.contentPresent)}</td><td>${e(check.outcome)}</td></tr>`,
    )
    .join('\n');
}

function htmlSelectorRows(report: SiteCheckReport): string {
  const e = escapeHtml;
  return CLEAN_UP_SELECTORS.map((selector) => {
    const count = report.matches?.[selector];
    const shown = report.stillVisible?.selectors[selector] ?? 0;
    return `<tr><td><code>${e(selector)}</code></td><td>${e(count === undefined ? '-' : String(count))}</td><td>${e(String(shown))}</td></tr>`;
  }).join('\n');
}

function htmlLateChrome(report: SiteCheckReport): string {
  const e = escapeHtml;
  return report.lateChrome === null || report.lateChrome.length === 0
    ? `<p>${e(lateChromeSummary(report))}.</p>`
    : `<table class="late"><tr><th>After the overlay went</th><th>What</th><th>Box (x, y, width, height)</th></tr>${report.lateChrome
        .map(
          (item) =>
            `<tr><td>${e(`${item.appearedAtMs} ms`)}</td><td><code>${e(item.what)}</code></td>` +
            `<td>${e(`${item.box.x}, ${item.box.y}, ${item.box.width}, ${item.box.height}`)}</td></tr>`,
        )
        .join('')}</table>`;
}

function htmlDrift(report: SiteCheckReport): string {
  const e = escapeHtml;
  return report.drift === null
    ? ''
    : `<h2>Drift from the baseline</h2>${
        report.drift.length === 0 ? '<p>None.</p>' : `<ul class="drift">${report.drift.map((line) => `<li>${e(line)}</li>`).join('')}</ul>`
      }`;
}

/** The facts at the top of report.html, by label. */
function htmlFacts(report: SiteCheckReport): [string, string][] {
  return [
    ['Made', report.madeAt],
    ['Baseline', report.baseline === null ? 'none' : `${report.baseline.file}${report.baseline.madeAt === null ? '' : `, made ${report.baseline.madeAt}`}`],
    ['Ready', readyText(report)],
    ['Probes qualified', report.qualifiedAtMs === null ? 'never' : `at ${ms(report.qualifiedAtMs)}, overlay ${report.readyDelayMs} ms later`],
    ['Page qualified', pageQualifiedText(report)],
    ['Load failed', failureText(report) ?? 'no'],
    ['Renderer deaths', String(report.rendererDeaths ?? 0)],
    ['Clean-up runs', `${report.cleanUpRuns}, last result ${answer(report.cleanUpResult)}`],
    ['Before ready', beforeReady(report)],
    ['Container', report.container ?? 'none'],
    ['Document scroll', report.documentScrollLocked === null ? '-' : report.documentScrollLocked ? 'locked' : 'not locked'],
    ['Wide bars hidden', report.barsHidden === null ? '-' : String(report.barsHidden)],
    ['Wide bars still shown', report.stillVisible === null ? '-' : String(report.stillVisible.bars)],
    ['Late chrome', lateChromeSummary(report)],
    ['Clipboard API', report.clipboardMethods.length === 0 ? 'not called by the page' : report.clipboardMethods.join(', ')],
    ['Document-start script', report.documentStart],
  ];
}

/** One self-contained page that fits a phone's width: the pictures inlined as data URLs, no script, nothing fetched. */
export function toHtml(report: SiteCheckReport, pictures: HtmlPictures): string {
  const e = escapeHtml;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>Site check of ${e(report.url)}</title>
<style>
body{font:14px/1.4 system-ui,sans-serif;margin:16px;color:#1c1917;overflow-wrap:break-word}code,td{overflow-wrap:anywhere}
h1{font-size:1.4em}h2{font-size:1.15em;margin-top:24px}
.pictures{display:flex;gap:16px;flex-wrap:wrap;align-items:flex-start}
figure{margin:0;flex:1 1 240px;max-width:412px;min-width:0}figcaption{font-weight:600;margin-bottom:6px}
img{display:block;width:100%;height:auto;border:1px solid #a8a29e;box-sizing:border-box}
.missing{aspect-ratio:412/915;margin:0;padding:16px;box-sizing:border-box;display:flex;align-items:center;justify-content:center;text-align:center;border:1px dashed #a8a29e;color:#78716c}
table{border-collapse:collapse;margin:8px 0 16px;max-width:100%}td,th{border:1px solid #d6d3d1;padding:3px 8px;text-align:left;vertical-align:top}
tr.yes td{background:#dcfce7}.drift li{color:#b91c1c}.late td{color:#b45309}
</style></head><body>
<h1>Site check of <code>${e(report.url)}</code>${report.demo ? ' (built-in demo inbox)' : ''}</h1>
<table>${htmlFacts(report).map(([k, v]) => `<tr><th>${e(k)}</th><td>${e(v)}</td></tr>`).join('')}</table>
${htmlDrift(report)}
<div class="pictures">
${shownPictures(report).map((name) => htmlFigure(report, pictures, name)).join('\n')}
</div>
<h2>Late chrome</h2>
${htmlLateChrome(report)}
<h2>Probe answers over time</h2>
<table><tr><th>Check</th><th>At</th><th>Document complete</th><th>Inbox content</th><th>Decision</th></tr>
${htmlCheckRows(report)}
</table>
<h2>What each clean-up selector matched</h2>
<table><tr><th>Selector</th><th>Elements</th><th>Still shown</th></tr>
${htmlSelectorRows(report)}
</table>
<p>${e(`Timeout ${report.timeoutSeconds} s. ${TIMEOUT_NOTE}`)}</p>
</body></html>
`;
}
