// The drift alarm: what changed on the site since a saved report, in the
// terms of what the phone would show (ready at all, on the inbox's address,
// without a failure, without chrome floating over the inbox) and of what the
// app depends on (the container, the selectors that hide its chrome, how long
// the overlay stays).
import { CLEAN_UP_SELECTORS, isContainer, type Container } from '../page/measure';
import { FLOATING, type LateChrome } from '../page/late_chrome';
import { describeLateChrome } from '../page/late_chrome';
import { isRecord } from '../common/shapes';
import { describeElement, identityOf, newElements, toShownElement, type ShownElement } from '../page/shown_elements';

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
  lateChrome?: (Pick<LateChrome, 'what' | 'appearedAtMs'> & Partial<LateChrome>)[] | null;
  /** The fields below are missing from reports made before they existed; each is then not compared. */
  endUrl?: string;
  loadFailure?: string | null;
  shownOverInbox?: ShownElement[] | null;
  shownAtEndOfWatch?: ShownElement[] | null;
}

/** A slower page is drift when it takes more than this many times as long to get ready. */
export const SLOWDOWN_FACTOR = 2;

function isCounts(value: unknown): value is Record<string, number> {
  return isRecord(value) && Object.values(value).every((n) => typeof n === 'number');
}

function isLateItem(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.what === 'string' &&
    typeof value.appearedAtMs === 'number' &&
    (value.element === undefined || toShownElement(value.element) !== null)
  );
}

function isElementList(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.every((item) => toShownElement(item) !== null));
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
  if (!(raw.endUrl === undefined || typeof raw.endUrl === 'string')) problems.push('"endUrl" (text)');
  if (!(raw.loadFailure === undefined || raw.loadFailure === null || typeof raw.loadFailure === 'string')) problems.push('"loadFailure" (text or null)');
  for (const field of ['shownOverInbox', 'shownAtEndOfWatch'] as const) {
    if (!isElementList(raw[field])) problems.push(`"${field}" (a list of elements or null)`);
  }
  if (problems.length > 0) throw new Error(`expected a site check report; these fields are missing or wrong: ${problems.join(', ')}`);
  return raw as unknown as Baseline;
}

// Where a run ended, as its path, and as its origin where that is not the one
// it started on (so that runs of the same site on another port or host compare
// alike); a query or a fragment is the page's own business.
function placeOf(endUrl: string, startUrl: string): string | null {
  try {
    const end = new URL(endUrl);
    return `${end.origin === new URL(startUrl).origin ? '' : end.origin}${end.pathname}`;
  } catch {
    return null;
  }
}

function addressDrift(baseline: Baseline, current: Baseline): string[] {
  const lines: string[] = [];
  const then = baseline.endUrl === undefined ? null : placeOf(baseline.endUrl, baseline.url);
  const now = current.endUrl === undefined ? null : placeOf(current.endUrl, current.url);
  if (then !== null && now !== null && then !== now) {
    lines.push(`the run ended on another address: ${current.endUrl ?? ''} now, ${baseline.endUrl ?? ''} in the baseline`);
  }
  const failure = current.loadFailure ?? null;
  if (failure !== null && failure !== (baseline.loadFailure ?? null)) {
    lines.push(`load failure the baseline does not have: the phone shows "${failure}"`);
  }
  return lines;
}

function cleanUpDrift(baseline: Baseline, current: Baseline): string[] {
  const lines: string[] = [];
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
  return lines;
}

// What a late item counts as: its rule, or for an element no rule knows, the element itself.
function lateKey(item: Pick<LateChrome, 'what'> & Partial<LateChrome>): string {
  return item.what === FLOATING && item.element !== undefined ? `${FLOATING}: ${identityOf(item.element)}` : item.what;
}

// Each late item beyond as many of its kind as the baseline had; the identities of the elements it named.
function lateDrift(baseline: Baseline, current: Baseline): { lines: string[]; named: Set<string> } {
  const lines: string[] = [];
  const named = new Set<string>();
  if (!Array.isArray(baseline.lateChrome) || !Array.isArray(current.lateChrome)) return { lines, named };
  // A baseline made before elements no rule knows were watched for has none of them to compare with.
  const knowsFloating = baseline.shownOverInbox !== undefined;
  const had = new Map<string, number>();
  for (const item of baseline.lateChrome) had.set(lateKey(item), (had.get(lateKey(item)) ?? 0) + 1);
  const seen = new Map<string, number>();
  for (const item of current.lateChrome) {
    if (item.what === FLOATING && !knowsFloating) continue;
    const key = lateKey(item);
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    const inBaseline = had.get(key) ?? 0;
    if (count <= inBaseline) continue;
    if (item.element !== undefined) named.add(identityOf(item.element));
    const what = item.element === undefined ? item.what : describeLateChrome({ what: item.what, element: item.element });
    lines.push(`late chrome: ${what} came into sight ${item.appearedAtMs} ms after the overlay went (${inBaseline} in the baseline)`);
  }
  return { lines, named };
}

function floatingDrift(when: string, before: ShownElement[] | null | undefined, now: ShownElement[] | null | undefined, named: Set<string>): string[] {
  if (!Array.isArray(before) || !Array.isArray(now)) return [];
  return newElements(before, now)
    .filter((element) => !named.has(identityOf(element)))
    .map((element) => {
      named.add(identityOf(element));
      const like = before.filter((other) => identityOf(other) === identityOf(element)).length;
      return `shown over the inbox ${when}: ${describeElement(element)} (${like} like it in the baseline)`;
    });
}

/** One line per difference that means the phone would now show the user worse; none when nothing drifted. */
export function driftFrom(baseline: Baseline, current: Baseline): string[] {
  const lines = addressDrift(baseline, current);
  if (baseline.ready && !current.ready) lines.push('readiness lost: the overlay went in the baseline and does not now');
  lines.push(...cleanUpDrift(baseline, current));
  const then = baseline.timeToReadyMs;
  const now = current.timeToReadyMs;
  if (baseline.ready && current.ready && then !== null && now !== null && now > SLOWDOWN_FACTOR * then) {
    lines.push(`time to ready more than ${SLOWDOWN_FACTOR} times the baseline's: ${now} ms, ${then} ms in the baseline`);
  }
  const named = new Set<string>();
  lines.push(...floatingDrift('when the overlay went', baseline.shownOverInbox, current.shownOverInbox, named));
  const late = lateDrift(baseline, current);
  lines.push(...late.lines);
  for (const identity of late.named) named.add(identity);
  lines.push(...floatingDrift('at the end of the watch', baseline.shownAtEndOfWatch, current.shownAtEndOfWatch, named));
  return lines;
}
