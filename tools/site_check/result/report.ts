// What the site check found, and its JSON form (report_text.ts and report_html.ts give the others).
import type { SystemBars } from '../../stand_in/phone_chromium';
import type { DocumentStartTiming } from '../../stand_in/chromium_web_view';
import type { ClipboardMethod } from '../page/clipboard_watch';
import type { Container } from '../page/measure';
import type { LateChrome } from '../page/late_chrome';
import type { ShownElement } from '../page/shown_elements';

export const TIMEOUT_NOTE =
  "The timeout is the site check's own limit; the app has none and keeps its overlay up until both probes pass.";

/** One readiness check of the app's screen state, as it told its observer. */
/** A failure as the screen shows it: its line and the buttons beside it, by their labels. */
export interface ShownFailure {
  line: string;
  buttons: readonly string[];
}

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

/** A request still under way: its address without the query (which may carry secrets), and for how long. */
export interface RequestInFlight {
  url: string;
  forMs: number;
}

export interface SiteCheckReport {
  url: string;
  /**
   * The address the app's web view was on when the run ended, where redirects
   * and the page's own moves took it (the address asked for if it never got
   * anywhere).
   */
  endUrl: string;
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
  /**
   * Every element floating over the inbox when the overlay went: fixed or
   * sticky, in sight, in the document or an open shadow root, whether or not
   * a rule of the clean-up knows it (null: the overlay never went, or the
   * page could not be read).
   */
  shownOverInbox: ShownElement[] | null;
  /** The same at the end of the watch (null: no watch). */
  shownAtEndOfWatch: ShownElement[] | null;
  /** The app page's requests still under way when the wait timed out, longest first (null: it did not time out). */
  requestsInFlight: RequestInFlight[] | null;
  /** Why each picture that is not there is missing. */
  missingPictures: Partial<Record<PictureName, string>>;
  /** How long the run took, from its start to its report, in ms. */
  runMs: number;
  /** The command's exit status for this report. */
  exitStatus: number;
  /**
   * The baseline this run was compared with: its file, when it was made (null
   * for a report older than that field) and the address it was made of.
   */
  baseline: { file: string; madeAt: string | null; url: string } | null;
  /** Differences from the baseline, when one was given (empty: no drift). */
  drift: string[] | null;
}

/** The pictures' images, for report.html; null for those not taken. */
export type HtmlPictures = Record<PictureName, Buffer | null>;

/** What a baseline keeps of a report: nothing of the machine that made it. */
export type SavedBaseline = Omit<SiteCheckReport, 'picturesDir' | 'screenshots' | 'htmlReport' | 'baseline'> & {
  baseline: Omit<NonNullable<SiteCheckReport['baseline']>, 'file'> | null;
};

/** A report, or what a baseline keeps of one, as JSON. */
export function toJson(report: SiteCheckReport | SavedBaseline): string {
  // undefined answers would drop their keys; null keeps every field present.
  return JSON.stringify(report, (_key, value: unknown) => (value === undefined ? null : value), 2);
}

/**
 * The report as a baseline keeps it: without the paths of the machine that
 * made it (pictures, report.html, the baseline it was compared with), so that
 * it can be committed and used on any machine.
 */
export function toBaselineJson(report: SiteCheckReport): string {
  const { picturesDir: _dir, screenshots: _pictures, htmlReport: _html, baseline, ...kept } = report;
  const saved: SavedBaseline = { ...kept, baseline: baseline === null ? null : { madeAt: baseline.madeAt, url: baseline.url } };
  return toJson(saved);
}
