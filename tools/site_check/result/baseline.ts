// A saved report as the drift comparison reads it, and the one reader of
// saved reports: every form a report has had is upgraded here, so nothing
// past this file knows that older ones were different.
import { isContainer } from '../page/measure';
import { isRecord } from '../common/shapes';
import { toInboxContent, type InboxContent } from '../page/inbox_content';
import { toShownElement, type ShownElement } from '../page/shown_elements';
import { toCoveringElement, type CoveringElement } from '../page/on_top';
import { DEFAULT_PHONE_PROFILE, describePhone, isPhoneProfileName, PHONE_PROFILE_NAMES, type PhoneProfileName } from '../../stand_in/phone_profiles';
import { REPORT_VERSION, type SiteCheckResult } from './report';

/** A late chrome item as the comparison reads it (`element` null: a report older than the field). */
export interface BaselineLateChrome {
  what: string;
  appearedAtMs: number;
  element: ShownElement | null;
}

/**
 * What the comparison reads of a report: of the baseline, or of the run it
 * is compared with. Null is "nothing to compare": not measured, not watched,
 * or not recorded by the report's form (`endUrl`, `madeAt`).
 */
export type Baseline = Pick<
  SiteCheckResult,
  | 'url'
  | 'ready'
  | 'timeToReadyMs'
  | 'loadFailure'
  | 'container'
  | 'matches'
  | 'stillVisible'
  | 'shownOverInbox'
  | 'shownAtEndOfWatch'
  | 'coveringContent'
  | 'coveringAtEndOfWatch'
  | 'inboxContent'
  | 'inboxContentAtEndOfWatch'
  | 'cpuRate'
> & {
  /** The phone it was made on: a page lays out otherwise on another, so only runs on the same one compare. */
  phoneProfile: PhoneProfileName;
  madeAt: string | null;
  endUrl: string | null;
  lateChrome: BaselineLateChrome[] | null;
  /** How long its watch for late chrome ran (null: a report older than the field). */
  watchSeconds: number | null;
  /** Whether its watch also listed elements no rule of the clean-up knows (reports before that listed rule matches only). */
  lateFloatingWatched: boolean;
};

/** What a run's own report gives the comparison. */
export function comparedOf(report: SiteCheckResult): Baseline {
  return {
    url: report.url,
    phoneProfile: report.phone.profile,
    madeAt: report.madeAt,
    ready: report.ready,
    timeToReadyMs: report.timeToReadyMs,
    endUrl: report.endUrl,
    loadFailure: report.loadFailure,
    container: report.container,
    matches: report.matches,
    stillVisible: report.stillVisible,
    lateChrome: report.lateChrome?.map(({ what, appearedAtMs, element }) => ({ what, appearedAtMs, element })) ?? null,
    watchSeconds: report.watchSeconds,
    lateFloatingWatched: true,
    shownOverInbox: report.shownOverInbox,
    shownAtEndOfWatch: report.shownAtEndOfWatch,
    coveringContent: report.coveringContent,
    coveringAtEndOfWatch: report.coveringAtEndOfWatch,
    inboxContent: report.inboxContent,
    inboxContentAtEndOfWatch: report.inboxContentAtEndOfWatch,
    cpuRate: report.cpuRate,
  };
}

/**
 * Fields renamed since reports were first saved, old name to new; a report
 * without a version may have the old one, whose value the new one takes.
 */
const RENAMED_FIELDS: Readonly<Record<string, string>> = { navigationError: 'loadFailure' };

/**
 * How one field is read: what it must be; `since`, the first form that has
 * it (default 1: every versioned report; a report without a version is older
 * than all); `before`, its value in a report of an older form, or in one
 * without a version that lacks it (none: every report had it); and `at`,
 * where it is in a report (`phone.profile`), where that is not the top-level
 * field of the same name.
 */
interface FieldRule<T> {
  expected: string;
  read(value: unknown): T | undefined;
  before?: T;
  since?: number;
  at?: string;
}

// A value by its dotted path in a report; undefined where any step is missing.
function valueAt(report: Record<string, unknown>, path: string): unknown {
  let value: unknown = report;
  for (const step of path.split('.')) value = isRecord(value) ? value[step] : undefined;
  return value;
}

const isCounts = (value: unknown): value is Record<string, number> =>
  isRecord(value) && Object.values(value).every((n) => typeof n === 'number');

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const textOrNull = (value: unknown): string | null | undefined => (value === null ? null : text(value));

function elements(value: unknown): ShownElement[] | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value)) return undefined;
  const read = value.map(toShownElement);
  return read.every((element) => element !== null) ? (read as ShownElement[]) : undefined;
}

function coveringList(value: unknown): CoveringElement[] | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value)) return undefined;
  const read = value.map(toCoveringElement);
  return read.every((item) => item !== null) ? (read as CoveringElement[]) : undefined;
}

function content(value: unknown): InboxContent | null | undefined {
  if (value === null) return null;
  return toInboxContent(value) ?? undefined;
}

function lateItem(value: unknown, elementRequired: boolean): BaselineLateChrome | undefined {
  if (!isRecord(value) || typeof value.what !== 'string' || typeof value.appearedAtMs !== 'number') return undefined;
  if (value.element === undefined) return elementRequired ? undefined : { what: value.what, appearedAtMs: value.appearedAtMs, element: null };
  const element = toShownElement(value.element);
  return element === null ? undefined : { what: value.what, appearedAtMs: value.appearedAtMs, element };
}

function lateList(elementRequired: boolean) {
  return (value: unknown): BaselineLateChrome[] | null | undefined => {
    if (value === null) return null;
    if (!Array.isArray(value)) return undefined;
    const read = value.map((item) => lateItem(item, elementRequired));
    return read.every((item) => item !== undefined) ? (read as BaselineLateChrome[]) : undefined;
  };
}

type Rules = { [K in Exclude<keyof Baseline, 'lateFloatingWatched'>]: FieldRule<Baseline[K]> };

/** The fields the comparison reads; `versioned`: the report says its form. */
function rules(versioned: boolean): Rules {
  const described = '{ labels, entries, blocks, signInForm, ownFloating } or null';
  return {
    url: { expected: 'text', read: text },
    phoneProfile: {
      expected: `one of ${PHONE_PROFILE_NAMES.join(', ')}`,
      read: (v) => (isPhoneProfileName(v) ? v : undefined),
      at: 'phone.profile',
      // Every report before the field was made on the only phone there was.
      before: DEFAULT_PHONE_PROFILE,
      since: 2,
    },
    ready: { expected: 'true or false', read: (v) => (typeof v === 'boolean' ? v : undefined) },
    timeToReadyMs: { expected: 'a number or null', read: (v) => (v === null || typeof v === 'number' ? v : undefined) },
    container: { expected: "one of the app's containers or null", read: (v) => (v === null || isContainer(v) ? v : undefined) },
    matches: { expected: 'counts per selector or null', read: (v) => (v === null || isCounts(v) ? v : undefined) },
    stillVisible: {
      expected: '{ selectors, bars } or null',
      read: (v) => (v === null ? null : isRecord(v) && isCounts(v.selectors) && typeof v.bars === 'number' ? { selectors: v.selectors, bars: v.bars } : undefined),
    },
    madeAt: { expected: 'text', read: text, before: null },
    lateChrome: { expected: `a list of { what, appearedAtMs${versioned ? ', element' : ''} } or null`, read: lateList(versioned), before: null },
    endUrl: { expected: 'text', read: text, before: null },
    watchSeconds: { expected: 'a number of seconds', read: (v) => (typeof v === 'number' && v >= 0 ? v : undefined), before: null },
    loadFailure: { expected: 'text or null', read: textOrNull, before: null },
    shownOverInbox: { expected: 'a list of elements or null', read: elements, before: null },
    shownAtEndOfWatch: { expected: 'a list of elements or null', read: elements, before: null },
    coveringContent: { expected: 'a list of covering elements or null', read: coveringList, before: null, since: 2 },
    coveringAtEndOfWatch: { expected: 'a list of covering elements or null', read: coveringList, before: null, since: 2 },
    inboxContent: { expected: described, read: content, before: null, since: 2 },
    inboxContentAtEndOfWatch: { expected: described, read: content, before: null, since: 2 },
    // Every report before the field ran at the machine's own speed.
    cpuRate: { expected: 'a number from 1', read: (v) => (typeof v === 'number' && v >= 1 ? v : undefined), before: 1, since: 2 },
  };
}

// The report's form: REPORT_VERSION or an older one; a report without the field is older than all of them.
function versionOf(raw: Record<string, unknown>): number | null {
  const version = raw.reportVersion;
  if (version === undefined) return null;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new Error(`expected "reportVersion" to be a whole number from 1; got ${JSON.stringify(version)}`);
  }
  if (version > REPORT_VERSION) {
    throw new Error(`expected a report of version ${REPORT_VERSION} or older, as this site check writes and reads them; got version ${version}, from a newer site check`);
  }
  return version;
}

// An unversioned report under today's names.
function renamed(raw: Record<string, unknown>): Record<string, unknown> {
  const fields = { ...raw };
  for (const [old, now] of Object.entries(RENAMED_FIELDS)) {
    if (fields[now] === undefined && fields[old] !== undefined) fields[now] = fields[old];
  }
  return fields;
}

/**
 * Any report the site check has saved (--save-baseline, or --json) as the
 * comparison reads it, whatever its form; throws a message saying what is
 * missing or wrong. A report without a version may lack the fields added
 * since and have old names; one with a version has every field its form had,
 * and a field added in a later form is read as it was before it (`before`).
 */
export function upgradeBaseline(json: unknown): Baseline {
  if (!isRecord(json)) throw new Error(`expected a JSON object, as --save-baseline writes it; got ${Array.isArray(json) ? 'an array' : JSON.stringify(json)}`);
  const version = versionOf(json);
  const versioned = version !== null;
  const raw = versioned ? json : renamed(json);
  const problems: string[] = [];
  const read: Record<string, unknown> = {};
  for (const [field, rule] of Object.entries(rules(versioned)) as [string, FieldRule<unknown>][]) {
    const path = rule.at ?? field;
    const given = valueAt(raw, path);
    // A field of a later form than the report's is not in it: a value it may hold under that name is not one.
    const older = (version ?? 0) < (rule.since ?? 1);
    const value = older && 'before' in rule && (versioned || given === undefined) ? rule.before : rule.read(given);
    if (value === undefined) problems.push(`"${path}" (${rule.expected})`);
    read[field] = value;
  }
  if (problems.length > 0) throw new Error(`expected a site check report; these fields are missing or wrong: ${problems.join(', ')}`);
  // The watch has listed elements no rule knows since reports listed what floats over the inbox.
  return { ...(read as Omit<Baseline, 'lateFloatingWatched'>), lateFloatingWatched: versioned || raw.shownOverInbox !== undefined };
}

/**
 * Why a run on `profile` cannot be compared with `saved`, in words that name
 * both phones; null when both are on the same phone.
 */
export function otherPhone(saved: Pick<Baseline, 'phoneProfile'>, profile: PhoneProfileName): string | null {
  if (saved.phoneProfile === profile) return null;
  const then = saved.phoneProfile;
  return (
    `was made on the ${then} phone (${describePhone(then)}) and this run is on ${profile} (${describePhone(profile)}); ` +
    'a page lays out otherwise on another phone, so a baseline compares only with runs on its own'
  );
}

/** Reads a report written by --save-baseline (or --json); throws a message saying what is wrong. */
export function parseBaseline(text: string): Baseline {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`expected JSON, as --save-baseline writes it; got text that does not parse (${error instanceof Error ? error.message : String(error)})`);
  }
  return upgradeBaseline(raw);
}
