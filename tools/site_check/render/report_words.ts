// The report's phrases that the text and report.html share, so that both say
// the same; the drift's lines are drift_words.ts's.
import type { PictureName, SiteCheckResult } from '../result/report';
import type { ShownElement } from '../page/shown_elements';
import type { CoveringElement } from '../page/on_top';
import { expiresSoon, SESSION_WARN_DAYS } from '../result/session_expiry';
import type { InboxContent } from '../page/inbox_content';

/** What each picture shows, for an operator. */
export const PICTURE_TITLES: Record<PictureName, string> = {
  asLoaded: "As the page loads, before the app's clean-up",
  afterOverlay: 'When the overlay goes',
  endOfWatch: 'At the end of the watch',
  overlay: 'What the phone shows: the loading overlay',
};

/** The run's outcome in a few words, with its exit status and how long it took. */
export function verdictText(report: SiteCheckResult): string {
  const items = report.driftItems;
  const drift = items === null ? '' : items.length === 0 ? ', no drift' : `, drift from the baseline (${items.length} line(s))`;
  return `${report.ready ? 'ready' : 'not ready'}${drift}; exit status ${report.exitStatus}; the run took ${seconds(report.runMs)}`;
}

function seconds(msValue: number): string {
  return `${(msValue / 1000).toFixed(1)} s`;
}

/** The baseline compared with: its file, when it was made, and its address where that is not the run's. */
export function baselineText(report: SiteCheckResult): string {
  const { baseline } = report;
  if (baseline === null) return 'none';
  const made = baseline.madeAt === null ? '' : `, made ${baseline.madeAt}`;
  const other = baseline.url === report.url ? '' : `, of another address than this run's: ${baseline.url}`;
  return `${baseline.file}${made}${other}`;
}

/** What floats over the inbox, as a count. */
export function shownSummary(list: readonly ShownElement[] | null, notMeasured: string): string {
  if (list === null) return notMeasured;
  return list.length === 0 ? 'nothing fixed or sticky' : `${list.length} fixed or sticky element(s)`;
}

/** What lies on top of the inbox's content, as a count. */
export function coveringSummary(list: readonly CoveringElement[] | null, notMeasured: string): string {
  if (list === null) return notMeasured;
  return list.length === 0 ? 'nothing but the content' : `${list.length} element(s) not of the content`;
}

/** Why nothing lies on record as on top of the content: as for the rest, or no container to tell the content by. */
export function coveringNotMeasured(report: SiteCheckResult): string {
  return report.ready && report.container === null ? 'not measured (no content container to tell the content by)' : notMeasuredText(report);
}

/** Why nothing of the overlay's going was measured. */
export function notMeasuredText(report: SiteCheckResult): string {
  return report.ready ? 'not measured (the page could not be read)' : 'not measured (the overlay never went)';
}

export function readyText(report: SiteCheckResult): string {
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

export function failureText(report: SiteCheckResult): string | null {
  if (report.loadFailure === null) return null;
  const buttons = report.loadFailureButtons.length === 0 ? '' : `, with ${report.loadFailureButtons.join(' and ')}`;
  return `${report.loadFailure} (${report.ready ? 'in a bar over the page' : 'under the spinner'}${buttons})`;
}

export function lateChromeSummary(report: SiteCheckResult): string {
  if (report.lateChrome === null) return report.watchSeconds === 0 ? 'not watched (--watch 0)' : 'not watched (the overlay never went)';
  const span = `in the ${report.watchSeconds} s after the overlay went`;
  return report.lateChrome.length === 0 ? `none ${span}` : `${report.lateChrome.length} ${span}`;
}

export function pictureTitle(report: SiteCheckResult, name: PictureName): string {
  if (name === 'endOfWatch' && report.lateChrome !== null) return `${PICTURE_TITLES.endOfWatch}, ${report.watchSeconds} s after the overlay went`;
  if (name === 'overlay' && report.loadFailure !== null) return `${PICTURE_TITLES.overlay}, with the failure line`;
  return PICTURE_TITLES[name];
}

export function missingPicture(report: SiteCheckResult, name: PictureName): string {
  if (name === 'asLoaded' && report.ended === 'load failed') {
    return 'The page could not be loaded: nothing to show as it loads. The phone shows the overlay with the failure.';
  }
  return report.missingPictures[name] ?? 'not taken';
}

/** The phone the run was on, its bars and the web view between them, and its CPU where slowed. */
export function phoneText(report: SiteCheckResult): string {
  const { profile, screen, systemBars, webView } = report.phone;
  const cpu = report.cpuRate === 1 ? '' : `, CPU ${report.cpuRate} times slower`;
  return `${profile}, ${screen.width}x${screen.height} CSS px, status bar ${systemBars.top}, gesture bar ${systemBars.bottom}, web view ${webView.width}x${webView.height}${cpu}`;
}

/** Where the pictures are, or that none was kept. */
export function picturesText(report: SiteCheckResult): string {
  return report.picturesDir ?? 'not kept (--out DIR keeps them, with report.html)';
}

/** The pictures report.html shows side by side: as loaded, the screen when the run's wait ended, the end of the watch. */
export function shownPictures(report: SiteCheckResult): PictureName[] {
  return ['asLoaded', report.ready ? 'afterOverlay' : 'overlay', 'endOfWatch'];
}

export function ms(value: number | null): string {
  return value === null ? '-' : `${Math.round(value)} ms`;
}

export function answer(value: unknown): string {
  return value === undefined || value === null ? 'none' : JSON.stringify(value);
}

// When the page passed both probes by itself, and how long the app took from there.
export function pageQualifiedText(report: SiteCheckResult): string {
  const at = report.pageQualifiedAtMs;
  if (at === null) return 'never';
  const after = report.timeToReadyMs === null ? '' : `; the overlay went ${ms(Math.max(0, report.timeToReadyMs - at))} later`;
  return `at ${ms(at)}, noted in the page as it happened${after}`;
}

/** When both probes first answered true in one of the app's checks, and the least time the overlay stays after. */
export function qualifiedText(report: SiteCheckResult): string {
  return report.qualifiedAtMs === null ? 'never' : `at ${ms(report.qualifiedAtMs)} (the overlay stays at least ${report.readyDelayMs} ms more)`;
}

export function clipboardText(report: SiteCheckResult): string {
  return report.clipboardMethods.length === 0 ? 'not called by the page' : `the page called ${report.clipboardMethods.join(', ')}`;
}

/** Why the page has no measurement, for a report that has none. */
export function unmeasuredText(report: SiteCheckResult): string {
  return report.ended === 'load failed' ? 'the page did not load: nothing of it to measure' : 'the page could not be measured';
}

/** The runs before the overlay went and their time in the page, in one line. */
export function beforeReady(report: SiteCheckResult): string {
  const { cleanUps, cleanUpMs, checks, checkMs, untimed } = report.beforeReady;
  const inPage = (value: number): string => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
  return (
    `${cleanUps} clean-up(s) taking ${inPage(cleanUpMs)} in the page, ${checks} check(s) taking ${inPage(checkMs)}` +
    (untimed > 0 ? ` (${untimed} sent no time back)` : '')
  );
}

/** When the loaded session's cookies for the site expire, in a line (null: no session was loaded). */
export function sessionText(report: Pick<SiteCheckResult, 'sessionExpiry'>): string | null {
  const expiry = report.sessionExpiry;
  if (expiry === null) return null;
  const { host, cookies, expiresAt, daysLeft } = expiry;
  if (cookies === 0) return `the session has no cookie for ${host}`;
  if (expiresAt === null || daysLeft === null) return `the session's ${cookies} cookie(s) for ${host} have no expiry: they last as long as the browser keeps them`;
  const when = daysLeft < 0 ? `expired ${-daysLeft} day(s) ago` : `expire in ${daysLeft} day(s)`;
  return `the session's cookies for ${host} ${when}, at ${expiresAt} (the soonest of ${cookies})`;
}

/**
 * The session's line for stderr: a warning when it expires in fewer than
 * SESSION_WARN_DAYS days, or has (null: no session was loaded).
 */
export function sessionLine(report: Pick<SiteCheckResult, 'sessionExpiry'>): string | null {
  const text = sessionText(report);
  const expiry = report.sessionExpiry;
  if (text === null || expiry === null || !expiresSoon(expiry)) return text;
  const soon = expiry.daysLeft !== null && expiry.daysLeft >= 0 ? `, fewer than ${SESSION_WARN_DAYS} days ahead` : '';
  return `warning: ${text}${soon}: make a new session file (--save-storage-state)`;
}

/** What the content shows, in one line: its entries, where they are, its labels and whether it asks to sign in. */
export function contentSummary(content: InboxContent | null, notMeasured: string): string {
  if (content === null) return notMeasured;
  const { total, onFirstScreen, inContainer } = content.entries;
  const where = inContainer === null ? '' : inContainer ? ', in the container' : ', outside the container';
  const list = total === 0 ? 'no entries' : `${total} entr${total === 1 ? 'y' : 'ies'}, ${onFirstScreen} on the first screen${where}`;
  const labels = content.labels.length === 0 ? 'none of its labels' : `labels ${content.labels.map((label) => `"${label}"`).join(', ')}`;
  return `${list}; ${labels}${content.signInForm ? '; a sign-in form' : ''}`;
}

/** The content's blocks in order, each its kind and place against the entries. */
export function blocksText(content: InboxContent | null): string {
  if (content === null || content.blocks.length === 0) return content === null ? '-' : 'none';
  return content.blocks.map((block) => (block.place === null || block.place === 'entries' ? block.kind : `${block.kind} (${block.place})`)).join(', ');
}
