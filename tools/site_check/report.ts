// What the site check found, and how it is shown: text, JSON and one HTML file.
import type { SystemBars } from '../phone_chromium';
import type { DocumentStartTiming } from './chromium_web_view';
import { CLEAN_UP_SELECTORS, type ClipboardMethod, type Container } from './page_measure';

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

export interface SiteCheckReport {
  url: string;
  /** True when the page was the built-in demo inbox. */
  demo: boolean;
  /** The overlay went away within the timeout. */
  ready: boolean;
  /** Navigation start to the overlay's removal. */
  timeToReadyMs: number | null;
  /** Navigation start to the end of the first check in which both probes answered true. */
  qualifiedAtMs: number | null;
  /** How long the overlay stays after that (the app's READY_DELAY_MS). */
  readyDelayMs: number;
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
  /** The Clipboard API methods the page itself called, in any frame. */
  clipboardMethods: ClipboardMethod[];
  /** The phone: its screen, the system bars and the web view's area between them, in CSS px. */
  phone: { screen: { width: number; height: number }; systemBars: SystemBars; webView: { width: number; height: number } };
  documentStart: DocumentStartTiming;
  screenshots: { asLoaded: string | null; afterOverlay: string | null };
  /** The HTML report, with --out. */
  htmlReport: string | null;
  timeoutSeconds: number;
  timeoutNote: string;
  /** What the web view layer reported about the last failed main-frame load, if any. */
  loadFailure: string | null;
  /** Differences from the baseline, when one was given (empty: no drift). */
  drift: string[] | null;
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

export function toText(report: SiteCheckReport): string {
  const lines: string[] = [];
  const row = (label: string, value: string): void => void lines.push(`  ${(label + ':').padEnd(18)} ${value}`);
  lines.push(`Site check of ${report.url}${report.demo ? ' (built-in demo inbox)' : ''}`);
  row(
    'ready',
    report.ready
      ? `yes, the overlay went ${ms(report.timeToReadyMs)} after navigation start`
      : `no, the overlay still covers the page after ${report.timeoutSeconds} s`,
  );
  row(
    'probes qualified',
    report.qualifiedAtMs === null ? 'never' : `at ${ms(report.qualifiedAtMs)} (the overlay stays ${report.readyDelayMs} ms more)`,
  );
  row('last answers', `document complete ${answer(report.probes.readyState)}, inbox content ${answer(report.probes.content)}`);
  row('checks run', String(report.checks));
  row('clean-up runs', `${report.cleanUpRuns}, last result ${answer(report.cleanUpResult)}`);
  row('before ready', beforeReady(report));
  if (report.loadFailure !== null) row('load failed', report.loadFailure);
  if (report.matches === null) {
    lines.push('  (the page could not be measured)');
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
  row('clipboard API', report.clipboardMethods.length === 0 ? 'not called by the page' : `the page called ${report.clipboardMethods.join(', ')}`);
  const { phone } = report;
  row(
    'phone',
    `${phone.screen.width}x${phone.screen.height} CSS px, status bar ${phone.systemBars.top}, gesture bar ${phone.systemBars.bottom}, web view ${phone.webView.width}x${phone.webView.height}`,
  );
  lines.push('  screenshots:');
  lines.push(`    as loaded:     ${report.screenshots.asLoaded ?? '-'}`);
  lines.push(`    after overlay: ${report.screenshots.afterOverlay ?? '- (the overlay never went)'}`);
  if (report.htmlReport !== null) lines.push(`    report:        ${report.htmlReport}`);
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

export interface HtmlPictures {
  asLoaded: Buffer | null;
  afterOverlay: Buffer | null;
}

/** One self-contained page: the pictures inlined as data URLs, no script, nothing fetched. */
export function toHtml(report: SiteCheckReport, pictures: HtmlPictures): string {
  const e = escapeHtml;
  const picture = (title: string, png: Buffer | null, missing: string): string =>
    `<figure><figcaption>${e(title)}</figcaption>${
      png === null ? `<p class="missing">${e(missing)}</p>` : `<img alt="${e(title)}" src="data:image/png;base64,${png.toString('base64')}">`
    }</figure>`;
  const checks = report.checkLog
    .map(
      (check, i) =>
        `<tr class="${check.outcome === 'qualified' ? 'yes' : 'no'}"><td>${i + 1}</td><td>${e(`${Math.round(check.atMs)} ms`)}</td>` +
        `<td>${e(check.documentComplete)}</td><td>${e(check.contentPresent)}</td><td>${e(check.outcome)}</td></tr>`,
    )
    .join('\n');
  const selectors = CLEAN_UP_SELECTORS.map((selector) => {
    const count = report.matches?.[selector];
    const shown = report.stillVisible?.selectors[selector] ?? 0;
    return `<tr><td><code>${e(selector)}</code></td><td>${e(count === undefined ? '-' : String(count))}</td><td>${e(String(shown))}</td></tr>`;
  }).join('\n');
  const drift =
    report.drift === null
      ? ''
      : `<h2>Drift from the baseline</h2>${
          report.drift.length === 0 ? '<p>None.</p>' : `<ul class="drift">${report.drift.map((line) => `<li>${e(line)}</li>`).join('')}</ul>`
        }`;
  const facts: [string, string][] = [
    ['Ready', report.ready ? `yes, after ${ms(report.timeToReadyMs)}` : `no, not within ${report.timeoutSeconds} s`],
    ['Probes qualified', report.qualifiedAtMs === null ? 'never' : `at ${ms(report.qualifiedAtMs)}, overlay ${report.readyDelayMs} ms later`],
    ['Clean-up runs', `${report.cleanUpRuns}, last result ${answer(report.cleanUpResult)}`],
    ['Before ready', beforeReady(report)],
    ['Container', report.container ?? 'none'],
    ['Document scroll', report.documentScrollLocked === null ? '-' : report.documentScrollLocked ? 'locked' : 'not locked'],
    ['Wide bars hidden', report.barsHidden === null ? '-' : String(report.barsHidden)],
    ['Wide bars still shown', report.stillVisible === null ? '-' : String(report.stillVisible.bars)],
    ['Clipboard API', report.clipboardMethods.length === 0 ? 'not called by the page' : report.clipboardMethods.join(', ')],
    ['Document-start script', report.documentStart],
    ['Load failed', report.loadFailure ?? 'no'],
  ];
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>Site check of ${e(report.url)}</title>
<style>
body{font:14px/1.4 system-ui,sans-serif;margin:24px;color:#1c1917}
.pictures{display:flex;gap:24px;flex-wrap:wrap}
figure{margin:0}figcaption{font-weight:600;margin-bottom:6px}
img{width:412px;border:1px solid #a8a29e}
.missing{width:412px;height:200px;display:flex;align-items:center;justify-content:center;border:1px dashed #a8a29e;color:#78716c}
table{border-collapse:collapse;margin:8px 0 16px}td,th{border:1px solid #d6d3d1;padding:3px 8px;text-align:left}
tr.yes td{background:#dcfce7}.drift li{color:#b91c1c}
</style></head><body>
<h1>Site check of <code>${e(report.url)}</code>${report.demo ? ' (built-in demo inbox)' : ''}</h1>
<table>${facts.map(([k, v]) => `<tr><th>${e(k)}</th><td>${e(v)}</td></tr>`).join('')}</table>
${drift}
<div class="pictures">
${picture('As loaded (no app logic)', pictures.asLoaded, 'no picture')}
${picture('After the overlay', pictures.afterOverlay, 'the overlay never went')}
</div>
<h2>Probe answers over time</h2>
<table><tr><th>Check</th><th>At</th><th>Document complete</th><th>Inbox content</th><th>Decision</th></tr>
${checks}
</table>
<h2>What each clean-up selector matched</h2>
<table><tr><th>Selector</th><th>Elements</th><th>Still shown</th></tr>
${selectors}
</table>
<p>${e(`Timeout ${report.timeoutSeconds} s. ${TIMEOUT_NOTE}`)}</p>
</body></html>
`;
}
