// What the site check found, and how it is shown.
import { HIDDEN_SELECTORS, LOGO_SELECTOR, type Container } from './page_measure';

export const TIMEOUT_NOTE =
  "The timeout is the site check's own limit; the app has none and keeps its overlay up until both probes pass.";

export interface SiteCheckReport {
  url: string;
  /** True when the page was the built-in demo inbox. */
  demo: boolean;
  /** The overlay went away within the timeout. */
  ready: boolean;
  /** Navigation start to the overlay's removal. */
  timeToReadyMs: number | null;
  /** Navigation start to the first check in which both probes answered true. */
  qualifiedAtMs: number | null;
  /** The last answer of each probe (null: none yet). */
  probes: { readyState: unknown; content: unknown };
  checks: number;
  cleanUpRuns: number;
  cleanUpResult: unknown;
  /** Per selector of the clean-up's first step and the logo selector. */
  matches: Record<string, number> | null;
  barsHidden: number | null;
  container: Container | null;
  documentScrollLocked: boolean | null;
  /** Chrome that still shows when the overlay goes: per selector, and wide edge bars. */
  stillVisible: { selectors: Record<string, number>; bars: number } | null;
  screenshots: { asLoaded: string | null; afterOverlay: string | null };
  timeoutSeconds: number;
  timeoutNote: string;
  /** Why the top-level navigation failed, if it did. */
  navigationError: string | null;
}

export function toJson(report: SiteCheckReport): string {
  // undefined answers would drop their keys; null keeps every field present.
  return JSON.stringify(report, (_key, value: unknown) => (value === undefined ? null : value), 2);
}

function ms(value: number | null): string {
  return value === null ? '-' : `${Math.round(value)} ms`;
}

function answer(value: unknown): string {
  return value === undefined ? 'none' : JSON.stringify(value);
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
  row('probes qualified', report.qualifiedAtMs === null ? 'never' : `at ${ms(report.qualifiedAtMs)}`);
  row('last answers', `document complete ${answer(report.probes.readyState)}, inbox content ${answer(report.probes.content)}`);
  row('checks run', String(report.checks));
  row('clean-up runs', `${report.cleanUpRuns}, last result ${answer(report.cleanUpResult)}`);
  if (report.navigationError !== null) row('navigation error', report.navigationError);
  if (report.matches === null) {
    lines.push('  (the page could not be measured)');
  } else {
    row('container', report.container ?? 'none');
    row('document scroll', report.documentScrollLocked ? 'locked' : 'not locked');
    row('wide bars hidden', String(report.barsHidden));
    lines.push('  elements per clean-up selector:');
    for (const selector of [...HIDDEN_SELECTORS, LOGO_SELECTOR]) {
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
  lines.push('  screenshots:');
  lines.push(`    as loaded:     ${report.screenshots.asLoaded ?? '-'}`);
  lines.push(`    after overlay: ${report.screenshots.afterOverlay ?? '- (the overlay never went)'}`);
  lines.push(`  timeout: ${report.timeoutSeconds} s. ${TIMEOUT_NOTE}`);
  return lines.join('\n') + '\n';
}
