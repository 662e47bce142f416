// What the site check found, and the JSON forms of a report and of a
// baseline (render/ gives the text, report.html and the drift's words).
import type { PhoneProfileName, SystemBars } from '../../stand_in/phone_profiles';
import type { DocumentStartTiming } from '../../stand_in/chromium_web_view';
import type { ClipboardMethod } from '../page/clipboard_watch';
import type { InboxContent } from '../page/inbox_content';
import type { Container } from '../page/measure';
import type { LateChrome } from '../page/late_chrome';
import type { CoveringElement } from '../page/on_top';
import type { ShownElement } from '../page/shown_elements';
import type { DriftItem } from './drift';
import type { SessionExpiry } from './session_expiry';

export const TIMEOUT_NOTE =
  "The timeout is the site check's own limit; the app has none and keeps its overlay up until both probes pass.";

/** A failure as the screen shows it: its line and the buttons beside it, by their labels. */
export interface ShownFailure {
  line: string;
  buttons: readonly string[];
}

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

/** Why the wait for the overlay ended: it went, the timeout, a page that cannot load, or the caller. */
export type WaitEnded = 'ready' | 'timeout' | 'load failed' | 'stopped';

/** A request still under way: its address as safeAddress writes it, and for how long. */
export interface RequestInFlight {
  url: string;
  forMs: number;
}

/** Late chrome as a run reports it: each item with the element it is. */
export type LateChromeSeen = LateChrome & { element: ShownElement };

/**
 * The report's form. A report, and so a baseline, says which form it has;
 * one that says none is older than the field and only `upgradeBaseline` reads
 * it. A change of a field's name or shape takes the next number, and the
 * upgrade learns the step from the one before.
 */
export const REPORT_VERSION = 2;

/**
 * The report as result/ builds it: every fact of the run and its drift from
 * the baseline as typed items. The renderers take this; what each field means
 * is REPORT_FIELDS.
 */
export interface SiteCheckResult {
  reportVersion: number;
  url: string;
  endUrl: string;
  demo: boolean;
  madeAt: string;
  ready: boolean;
  ended: WaitEnded;
  timeToReadyMs: number | null;
  qualifiedAtMs: number | null;
  pageQualifiedAtMs: number | null;
  readyDelayMs: number;
  probes: { readyState: unknown; content: unknown };
  checkLog: CheckRecord[];
  checks: number;
  cleanUpRuns: number;
  cleanUpResult: unknown;
  beforeReady: { cleanUps: number; cleanUpMs: number; checks: number; checkMs: number; untimed: number };
  matches: Record<string, number> | null;
  barsHidden: number | null;
  container: Container | null;
  documentScrollLocked: boolean | null;
  stillVisible: { selectors: Record<string, number>; bars: number } | null;
  watchSeconds: number;
  lateChrome: LateChromeSeen[] | null;
  clipboardMethods: ClipboardMethod[];
  cpuRate: number;
  phone: { profile: PhoneProfileName; screen: { width: number; height: number }; systemBars: SystemBars; webView: { width: number; height: number } };
  documentStart: DocumentStartTiming;
  picturesDir: string | null;
  screenshots: Record<PictureName, string | null>;
  htmlReport: string | null;
  timeoutSeconds: number;
  timeoutNote: string;
  loadFailure: string | null;
  loadFailureButtons: string[];
  rendererDeaths: number;
  shownOverInbox: ShownElement[] | null;
  shownAtEndOfWatch: ShownElement[] | null;
  coveringContent: CoveringElement[] | null;
  coveringAtEndOfWatch: CoveringElement[] | null;
  inboxContent: InboxContent | null;
  inboxContentAtEndOfWatch: InboxContent | null;
  requestsInFlight: RequestInFlight[] | null;
  sessionExpiry: SessionExpiry | null;
  missingPictures: Partial<Record<PictureName, string>>;
  runMs: number;
  exitStatus: number;
  baseline: { file: string; madeAt: string | null; url: string } | null;
  driftItems: DriftItem[] | null;
}

/**
 * The report as the command hands it on and the JSON report holds it: the
 * result with each drift item also in words (render/drift_words.ts says them;
 * result/ never does).
 */
export interface SiteCheckReport extends SiteCheckResult {
  drift: string[] | null;
}

/** A field of the JSON report: its type, as JSON, and what it means, in a line. */
export interface ReportField {
  type: string;
  meaning: string;
}

/** Every top-level field of the JSON report, in its order: the one place that says what each means. */
export const REPORT_FIELDS = {
  reportVersion: { type: 'number', meaning: `the report's form (${REPORT_VERSION} now); a baseline without one is older and is upgraded when read` },
  url: { type: 'text', meaning: 'the address checked: its origin and path, a path part that looks like a token masked as {token}; no query or fragment' },
  endUrl: { type: 'text', meaning: "the address the app's web view was on when the run ended (the one asked for if it never got anywhere), cut as url is" },
  demo: { type: 'true or false', meaning: 'whether the page was the built-in demo inbox' },
  madeAt: { type: 'text', meaning: 'when the run was made, ISO 8601 in UTC' },
  ready: { type: 'true or false', meaning: 'whether the overlay went within the timeout' },
  ended: { type: 'text', meaning: 'why the wait for the overlay ended: ready, timeout, load failed or stopped' },
  timeToReadyMs: { type: 'number or null', meaning: "navigation start to the overlay's removal (null: it never went)" },
  qualifiedAtMs: { type: 'number or null', meaning: 'navigation start to the end of the first check in which both probes answered true' },
  pageQualifiedAtMs: { type: 'number or null', meaning: 'navigation start to when the page itself first passed both probes, noted in its main frame as it happened (null: never)' },
  readyDelayMs: { type: 'number', meaning: "how long the overlay stays at least once the probes qualified, the app's READY_DELAY_MS; it also waits for the clean-up after that check" },
  probes: { type: '{ readyState, content }', meaning: 'the answers of the last check (null each: no check yet)' },
  checkLog: { type: 'list of { atMs, outcome, documentComplete, contentPresent }', meaning: 'every readiness check, in the order they ended' },
  checks: { type: 'number', meaning: 'how many readiness checks ran' },
  cleanUpRuns: { type: 'number', meaning: 'how many clean-ups ran' },
  cleanUpResult: { type: 'any', meaning: 'what the last clean-up answered (true, false, a number or null; text cut to a few words)' },
  beforeReady: {
    type: '{ cleanUps, cleanUpMs, checks, checkMs, untimed }',
    meaning: 'the clean-ups and checks sent before the overlay went (all if it never went), their time in the page, and how many sent no time back',
  },
  matches: { type: 'counts by selector, or null', meaning: "the elements each of the clean-up's selectors matches (null: not measured)" },
  barsHidden: { type: 'number or null', meaning: 'elements a clean-up hid that no selector names: wide bars (null: not measured)' },
  container: { type: 'text or null', meaning: 'the content container the clean-up found (null: none)' },
  documentScrollLocked: { type: 'true, false or null', meaning: "whether the document's own scrolling is locked (null: not measured)" },
  stillVisible: { type: '{ selectors, bars } or null', meaning: 'chrome that still shows when the overlay goes: counts by selector, and wide bars' },
  watchSeconds: { type: 'number', meaning: 'how long the page was watched for late chrome after the overlay went (0: not at all)' },
  lateChrome: {
    type: 'list of { what, box, appearedAtMs, element }, or null',
    meaning: "chrome that came into sight during the watch, in the order it came (null: no watch); each element as in shownOverInbox",
  },
  clipboardMethods: { type: 'list of text', meaning: 'the Clipboard API methods the page itself called, in any frame' },
  cpuRate: { type: 'number', meaning: "how many times slower than the machine the page's CPU ran (--cpu-rate; 1: not slowed); a baseline of form 1 ran at 1" },
  phone: {
    type: '{ profile, screen, systemBars, webView }',
    meaning:
      "the phone the run was on (--phone; a baseline of form 1 has no profile and was made on pixel-8), its screen, its system bars and the web view between them, in CSS px",
  },
  documentStart: { type: 'text', meaning: 'when the document-start script runs: page-started or before-page-scripts' },
  picturesDir: { type: 'text or null', meaning: "the pictures' folder, --out (null: no --out, so no picture was kept)" },
  screenshots: { type: '{ asLoaded, afterOverlay, endOfWatch, overlay }, each text or null', meaning: "each picture's file (null: not taken, or not kept without --out)" },
  htmlReport: { type: 'text or null', meaning: 'report.html, with --out (null: none written)' },
  timeoutSeconds: { type: 'number', meaning: "the site check's own limit on the wait for the overlay" },
  timeoutNote: { type: 'text', meaning: "that the timeout is the site check's and the app has none" },
  loadFailure: { type: 'text or null', meaning: 'the failure line the screen shows at the end, under the spinner or in the bar (null: none)' },
  loadFailureButtons: { type: 'list of text', meaning: 'the buttons shown with that line, by their labels' },
  rendererDeaths: { type: 'number', meaning: "how many times the web view's renderer died in the run" },
  shownOverInbox: {
    type: 'list of elements, or null',
    meaning:
      "every element floating over the inbox when the overlay went (null: it never went, or the page could not be read); an element's name is its first few words, token-like ones masked, and a baseline keeps none (null)",
  },
  shownAtEndOfWatch: { type: 'list of elements, or null', meaning: 'the same at the end of the watch (null: no watch)' },
  coveringContent: {
    type: 'list of { element, samples, share, covered, frame }, or null',
    meaning:
      "every element on top of the inbox's content when the overlay went, whatever its positioning, by hit tests on a grid over the web view: the element, its samples, their share of the grid and their box, and the frame it is in (null: it never went, no content container, or the page could not be read; a baseline of form 1 has none, and nothing is compared with it)",
  },
  coveringAtEndOfWatch: { type: 'list of { element, samples, share, covered, frame }, or null', meaning: 'the same at the end of the watch (null: no watch, or as for coveringContent)' },
  inboxContent: {
    type: '{ labels, entries, blocks, signInForm, ownFloating } or null',
    meaning:
      "what the content shows when the overlay went, without its text: the inbox's own labels, its list's entries (in all, on the first screen, in the container or not), the container's blocks in order, a sign-in form, the container's own fixed or sticky elements (null: it never went, the page could not be read, or a baseline of form 1, which is compared by none of it)",
  },
  inboxContentAtEndOfWatch: {
    type: '{ labels, entries, blocks, signInForm, ownFloating } or null',
    meaning: 'the same at the end of the watch (null: no watch, or as above)',
  },
  requestsInFlight: {
    type: 'list of { url, forMs }, or null',
    meaning: "the page's requests still under way when the wait timed out, longest first, each address cut as url is (null: it did not time out)",
  },
  sessionExpiry: {
    type: '{ host, cookies, expiresAt, daysLeft } or null',
    meaning:
      "when the --storage-state session's cookies for the checked host expire: how many it has, the soonest expiry and the days left to it (null each: none has an expiry); null: no --storage-state, or a report of form 1, with which nothing is compared",
  },
  missingPictures: { type: 'text by picture', meaning: 'why each picture that is not there is missing' },
  runMs: { type: 'number', meaning: 'how long the run took, from its start to its report' },
  exitStatus: { type: 'number', meaning: "the command's exit status for this report" },
  baseline: {
    type: '{ file, madeAt, url } or null',
    meaning: 'the baseline compared with: its file, when it was made (null: older than that field) and its address, cut as url is; null without --baseline',
  },
  driftItems: { type: 'list of { kind, … }, or null', meaning: 'each difference from the baseline, with the figures it names (null: no baseline; empty: no drift)' },
  drift: { type: 'list of text, or null', meaning: 'the same differences, a line each, as stderr, the text report and report.html say them' },
} as const satisfies Record<keyof SiteCheckReport, ReportField>;

/** The pictures' images, for report.html; null for those not taken. */
export type HtmlPictures = Record<PictureName, Buffer | null>;

/** What a baseline keeps of a report: nothing of the machine that made it, and no text of the page. */
export type SavedBaseline = Omit<SiteCheckReport, 'picturesDir' | 'screenshots' | 'htmlReport' | 'baseline'> & {
  baseline: Omit<NonNullable<SiteCheckReport['baseline']>, 'file'> | null;
};

/** A report, or what a baseline keeps of one, as JSON. */
export function toJson(report: SiteCheckReport | SavedBaseline): string {
  // undefined answers would drop their keys; null keeps every field present.
  return JSON.stringify(report, (_key, value: unknown) => (value === undefined ? null : value), 2);
}

// An element as a baseline keeps it: what the comparison knows it by, not what it said.
const nameless = (element: ShownElement): ShownElement => ({ ...element, name: null });

const namelessCovering = (covering: CoveringElement): CoveringElement => ({ ...covering, element: nameless(covering.element) });

function namelessItem(item: DriftItem): DriftItem {
  if (item.kind === 'shown element') return { ...item, element: nameless(item.element) };
  if (item.kind === 'covering element') return { ...item, covering: namelessCovering(item.covering) };
  if (item.kind === 'late chrome') return { ...item, element: item.element === null ? null : nameless(item.element) };
  return item;
}

/**
 * The report as a baseline keeps it: without the paths of the machine that
 * made it (pictures, report.html, the baseline it was compared with), so that
 * it can be committed and used on any machine, and without the elements'
 * names, which are the page's text and no part of what drift compares;
 * `driftLines` words its drift again without them (render/ has the words).
 */
export function toBaselineJson(report: SiteCheckResult, driftLines: (result: SiteCheckResult) => string[] | null): string {
  const textless: SiteCheckResult = {
    ...report,
    shownOverInbox: report.shownOverInbox?.map(nameless) ?? null,
    shownAtEndOfWatch: report.shownAtEndOfWatch?.map(nameless) ?? null,
    lateChrome: report.lateChrome?.map((item) => ({ ...item, element: nameless(item.element) })) ?? null,
    coveringContent: report.coveringContent?.map(namelessCovering) ?? null,
    coveringAtEndOfWatch: report.coveringAtEndOfWatch?.map(namelessCovering) ?? null,
    driftItems: report.driftItems?.map(namelessItem) ?? null,
  };
  const { picturesDir: _dir, screenshots: _pictures, htmlReport: _html, baseline, ...kept } = textless;
  const saved: SavedBaseline = {
    ...kept,
    drift: driftLines(textless),
    baseline: baseline === null ? null : { madeAt: baseline.madeAt, url: baseline.url },
  };
  return toJson(saved);
}
