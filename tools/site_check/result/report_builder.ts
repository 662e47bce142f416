// The site check's report from what a run gathered: no browser, no clock, no
// files, so that every field follows from its inputs alone.
import { READY_DELAY_MS } from '../../../src/screen/screen_state';
import { phoneProfile, webViewSize, type PhoneProfileName, type SystemBars } from '../../stand_in/phone_profiles';
import type { DocumentStartTiming } from '../../stand_in/chromium_web_view';
import type { AppScriptTotals } from '../../stand_in/script_timing';
import { comparedOf, otherPhone, type Baseline } from './baseline';
import { driftFrom } from './drift';
import { exitStatus } from './exit_status';
import { sessionExpiryOf, type SessionCookie } from './session_expiry';
import { safePageAnswer } from '../common/page_text';
import { safeAddress } from '../common/safe_address';
import type { ClipboardMethod } from '../page/clipboard_watch';
import type { InboxContent } from '../page/inbox_content';
import type { PageMeasurement } from '../page/measure';
import {
  REPORT_VERSION,
  TIMEOUT_NOTE,
  type CheckRecord,
  type LateChromeSeen,
  type PictureName,
  type RequestInFlight,
  type ShownFailure,
  type SiteCheckResult,
  type WaitEnded,
} from './report';
import type { ShownElement } from '../page/shown_elements';
import type { CoveringElement } from '../page/on_top';

/** What the app did in the run, as the app under check noted it. */
export interface AppFacts {
  /** Every readiness check, in the order they ended. */
  checkLog: CheckRecord[];
  /** The end of the first check in which both probes answered true (null: none). */
  qualifiedAtMs: number | null;
  /** When the page itself first passed both probes, noted in its main frame as it happened (null: never). */
  pageQualifiedAtMs: number | null;
  cleanUpRuns: number;
  /** What the last clean-up answered. */
  cleanUpResult: unknown;
  rendererDeaths: number;
  /** Late chrome as the watch saw it, in the order it was reported. */
  lateChrome: LateChromeSeen[];
  /** The Clipboard API methods the page itself called. */
  clipboardMethods: Iterable<ClipboardMethod>;
}

export interface ReportInputs {
  url: string;
  /** Where the app's web view was when the run ended. */
  endUrl: string;
  demo: boolean;
  madeAt: Date;
  ended: WaitEnded;
  /** Navigation start to the overlay's removal, when the wait ended with it. */
  timeToReadyMs: number | null;
  app: AppFacts;
  /** The app's clean-ups and checks sent before the overlay went (all of them if it never went). */
  beforeReady: AppScriptTotals;
  /** The page as the wait ended (null: not measured). */
  measurement: PageMeasurement | null;
  /** What floated over the inbox when the overlay went and at the end of the watch (null: not measured). */
  shown: { afterOverlay: ShownElement[] | null; endOfWatch: ShownElement[] | null };
  /** What lay on top of the inbox's content at the same two moments (null: not measured). */
  covering: { afterOverlay: CoveringElement[] | null; endOfWatch: CoveringElement[] | null };
  /** What the content showed at the same two moments (null: not measured). */
  content: { afterOverlay: InboxContent | null; endOfWatch: InboxContent | null };
  /** The requests still under way when the wait ended. */
  requestsInFlight: RequestInFlight[];
  /** The cookies of the session --storage-state loaded (null: none was). */
  sessionCookies: readonly SessionCookie[] | null;
  missingPictures: Partial<Record<PictureName, string>>;
  runMs: number;
  /** What the screen shows of a failed load at the end. */
  finalFailure: ShownFailure | undefined;
  watchMs: number;
  /** The phone the run was on, and its system bars (the profile's, or those the command line gave). */
  phone: PhoneProfileName;
  /** How many times slower than the machine the page's CPU ran (1: not slowed). */
  cpuRate: number;
  systemBars: SystemBars;
  documentStart: DocumentStartTiming;
  /** Where the pictures were kept (null: nowhere). */
  picturesDir: string | null;
  screenshots: Record<PictureName, string | null>;
  htmlReport: string | null;
  timeoutSeconds: number;
  baseline?: { file: string; saved: Baseline };
}

function nonZero(counts: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0));
}

/** What the measurement of the page gives the report. */
function measured(measurement: PageMeasurement | null) {
  return {
    matches: measurement?.matches ?? null,
    barsHidden: measurement?.barsHidden ?? null,
    container: measurement?.container ?? null,
    documentScrollLocked: measurement?.documentScrollLocked ?? null,
    stillVisible: measurement ? { selectors: nonZero(measurement.visible), bars: measurement.barsVisible } : null,
  };
}

function phoneOf(profile: PhoneProfileName, systemBars: SystemBars): SiteCheckResult['phone'] {
  const phone = phoneProfile(profile);
  return { profile, screen: { ...phone.screen }, systemBars, webView: webViewSize(phone, systemBars) };
}

/** What the app did in the run, as the report gives it. */
function appPart(inputs: ReportInputs) {
  const { app, beforeReady } = inputs;
  // The page answers the probes and the clean-up: it can answer anything.
  const checkLog = app.checkLog.map((check) => ({
    ...check,
    documentComplete: safePageAnswer(check.documentComplete),
    contentPresent: safePageAnswer(check.contentPresent),
  }));
  const last = checkLog[checkLog.length - 1];
  return {
    qualifiedAtMs: app.qualifiedAtMs,
    pageQualifiedAtMs: app.pageQualifiedAtMs,
    readyDelayMs: READY_DELAY_MS,
    probes: { readyState: last?.documentComplete ?? null, content: last?.contentPresent ?? null },
    checkLog,
    checks: checkLog.length,
    cleanUpRuns: app.cleanUpRuns,
    cleanUpResult: safePageAnswer(app.cleanUpResult),
    beforeReady: {
      cleanUps: beforeReady.cleanUps.runs,
      cleanUpMs: beforeReady.cleanUps.ms,
      checks: beforeReady.checks.runs,
      checkMs: beforeReady.checks.ms,
      untimed: beforeReady.cleanUps.untimed + beforeReady.checks.untimed,
    },
  };
}

/**
 * The report compared with a baseline: the baseline it names, the drift
 * items and the exit status they give. A saved report can be judged again
 * this way, against another baseline, with no browser. A baseline of another
 * phone is refused (thrown): its layout would be drift of no change.
 */
export function judge(report: SiteCheckResult, baseline: { file: string; saved: Baseline }): SiteCheckResult {
  const { saved } = baseline;
  const other = otherPhone(saved, report.phone.profile);
  if (other !== null) throw new Error(`expected a baseline of this run's phone; ${baseline.file} ${other}`);
  const driftItems = driftFrom(saved, comparedOf(report));
  return {
    ...report,
    baseline: { file: baseline.file, madeAt: saved.madeAt, url: safeAddress(saved.url) },
    driftItems,
    exitStatus: exitStatus({ ready: report.ready, driftItems }),
  };
}

export function buildReport(inputs: ReportInputs): SiteCheckResult {
  const { app, finalFailure, watchMs } = inputs;
  const ready = inputs.ended === 'ready';
  const watched = ready && watchMs > 0;
  const report: SiteCheckResult = {
    reportVersion: REPORT_VERSION,
    url: safeAddress(inputs.url),
    endUrl: safeAddress(inputs.endUrl),
    demo: inputs.demo,
    madeAt: inputs.madeAt.toISOString(),
    ready,
    ended: inputs.ended,
    timeToReadyMs: inputs.timeToReadyMs,
    ...appPart(inputs),
    ...measured(inputs.measurement),
    watchSeconds: watchMs / 1000,
    lateChrome: watched ? [...app.lateChrome].sort((a, b) => a.appearedAtMs - b.appearedAtMs) : null,
    clipboardMethods: [...app.clipboardMethods].sort(),
    phone: phoneOf(inputs.phone, inputs.systemBars),
    cpuRate: inputs.cpuRate,
    documentStart: inputs.documentStart,
    picturesDir: inputs.picturesDir,
    screenshots: inputs.screenshots,
    htmlReport: inputs.htmlReport,
    timeoutSeconds: inputs.timeoutSeconds,
    timeoutNote: TIMEOUT_NOTE,
    loadFailure: finalFailure?.line ?? null,
    loadFailureButtons: finalFailure?.buttons.slice() ?? [],
    rendererDeaths: app.rendererDeaths,
    shownOverInbox: ready ? inputs.shown.afterOverlay : null,
    shownAtEndOfWatch: watched ? inputs.shown.endOfWatch : null,
    coveringContent: ready ? inputs.covering.afterOverlay : null,
    coveringAtEndOfWatch: watched ? inputs.covering.endOfWatch : null,
    requestsInFlight: inputs.ended === 'timeout' ? inputs.requestsInFlight.map(({ url, forMs }) => ({ url: safeAddress(url), forMs })) : null,
    sessionExpiry: inputs.sessionCookies === null ? null : sessionExpiryOf(inputs.sessionCookies, inputs.url, inputs.madeAt),
    inboxContent: ready ? inputs.content.afterOverlay : null,
    inboxContentAtEndOfWatch: watched ? inputs.content.endOfWatch : null,
    missingPictures: inputs.missingPictures,
    runMs: Math.round(inputs.runMs),
    exitStatus: exitStatus({ ready, driftItems: null }),
    baseline: null,
    driftItems: null,
  };
  return inputs.baseline === undefined ? report : judge(report, inputs.baseline);
}
