// The drift alarm: what changed on the site since a saved report, in the
// terms the app depends on (ready at all, the container, the selectors that
// hide its chrome, how long the overlay stays, chrome that comes after it).
import { CLEAN_UP_SELECTORS, isContainer, type Container, type LateChrome } from './page_measure';

/** The part of a saved report the comparison reads. */
export interface Baseline {
  url: string;
  ready: boolean;
  timeToReadyMs: number | null;
  container: Container | null;
  matches: Record<string, number> | null;
  stillVisible: { selectors: Record<string, number>; bars: number } | null;
  /** Missing from reports made before the field existed. */
  madeAt?: string;
  /** Missing from reports made before the watch existed; null when the run did not watch. */
  lateChrome?: Pick<LateChrome, 'what' | 'appearedAtMs'>[] | null;
}

/** A slower page is drift when it takes more than this many times as long to get ready. */
export const SLOWDOWN_FACTOR = 2;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCounts(value: unknown): value is Record<string, number> {
  return isRecord(value) && Object.values(value).every((n) => typeof n === 'number');
}

function isLateItem(value: unknown): boolean {
  return isRecord(value) && typeof value.what === 'string' && typeof value.appearedAtMs === 'number';
}

/** Reads a report written by --save-baseline (or --json); throws a message saying what is wrong. */
export function parseBaseline(text: string): Baseline {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`expected JSON, as --save-baseline writes it; got text that does not parse (${error instanceof Error ? error.message : String(error)})`);
  }
  const problems: string[] = [];
  if (!isRecord(raw)) throw new Error(`expected a JSON object, as --save-baseline writes it; got ${Array.isArray(raw) ? 'an array' : JSON.stringify(raw)}`);
  if (typeof raw.url !== 'string') problems.push('"url" (text)');
  if (typeof raw.ready !== 'boolean') problems.push('"ready" (true or false)');
  if (!(raw.timeToReadyMs === null || typeof raw.timeToReadyMs === 'number')) problems.push('"timeToReadyMs" (a number or null)');
  if (!(raw.container === null || isContainer(raw.container))) problems.push('"container" (one of the app\'s containers or null)');
  if (!(raw.matches === null || isCounts(raw.matches))) problems.push('"matches" (counts per selector or null)');
  const shown = raw.stillVisible;
  if (!(shown === null || (isRecord(shown) && isCounts(shown.selectors) && typeof shown.bars === 'number'))) {
    problems.push('"stillVisible" ({ selectors, bars } or null)');
  }
  if (!(raw.madeAt === undefined || typeof raw.madeAt === 'string')) problems.push('"madeAt" (text)');
  const late = raw.lateChrome;
  if (!(late === undefined || late === null || (Array.isArray(late) && late.every(isLateItem)))) {
    problems.push('"lateChrome" (a list of { what, appearedAtMs } or null)');
  }
  if (problems.length > 0) throw new Error(`expected a site check report; these fields are missing or wrong: ${problems.join(', ')}`);
  return raw as unknown as Baseline;
}

/** One line per difference that means the app would now do worse; none when nothing drifted. */
export function driftFrom(baseline: Baseline, current: Baseline): string[] {
  const lines: string[] = [];
  if (baseline.ready && !current.ready) lines.push('readiness lost: the overlay went in the baseline and does not now');
  if (baseline.container !== current.container) {
    lines.push(`container changed: ${baseline.container ?? 'none'} in the baseline, ${current.container ?? 'none'} now`);
  }
  if (baseline.matches !== null && current.matches !== null) {
    for (const selector of CLEAN_UP_SELECTORS) {
      const before = baseline.matches[selector] ?? 0;
      const now = current.matches[selector] ?? 0;
      if (before > 0 && now <= 0) lines.push(`selector matches nothing now: ${selector} (${before} in the baseline)`);
    }
  }
  if (baseline.stillVisible !== null && current.stillVisible !== null) {
    for (const selector of CLEAN_UP_SELECTORS) {
      const before = baseline.stillVisible.selectors[selector] ?? 0;
      const now = current.stillVisible.selectors[selector] ?? 0;
      if (now > before) lines.push(`chrome shows again: ${selector} (${now} still shown, ${before} in the baseline)`);
    }
    if (current.stillVisible.bars > baseline.stillVisible.bars) {
      lines.push(`wide bars show again: ${current.stillVisible.bars} still shown, ${baseline.stillVisible.bars} in the baseline`);
    }
  }
  const then = baseline.timeToReadyMs;
  const now = current.timeToReadyMs;
  if (baseline.ready && current.ready && then !== null && now !== null && now > SLOWDOWN_FACTOR * then) {
    lines.push(`time to ready more than ${SLOWDOWN_FACTOR} times the baseline's: ${now} ms, ${then} ms in the baseline`);
  }
  // Each late item beyond as many of its kind as the baseline had.
  if (Array.isArray(baseline.lateChrome) && Array.isArray(current.lateChrome)) {
    const had = new Map<string, number>();
    for (const item of baseline.lateChrome) had.set(item.what, (had.get(item.what) ?? 0) + 1);
    const seen = new Map<string, number>();
    for (const item of current.lateChrome) {
      const count = (seen.get(item.what) ?? 0) + 1;
      seen.set(item.what, count);
      const inBaseline = had.get(item.what) ?? 0;
      if (count > inBaseline) {
        lines.push(`late chrome: ${item.what} came into sight ${item.appearedAtMs} ms after the overlay went (${inBaseline} in the baseline)`);
      }
    }
  }
  return lines;
}
