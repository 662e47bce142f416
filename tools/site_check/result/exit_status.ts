// The site check's exit statuses, and the one rule that turns a report into one.
import type { DriftItem } from './drift';

/** The overlay went away (and, with a baseline, nothing drifted). Also --help. */
export const EXIT_READY = 0;
/** The overlay did not go: not ready within the timeout, or the page could not be loaded. */
export const EXIT_NOT_READY = 1;
/** Bad arguments, an unreadable baseline, a path the run cannot write, or no usable Chromium. */
export const EXIT_USAGE = 2;
/** The check itself failed. */
export const EXIT_FAILED = 3;
/** Drift from the baseline. */
export const EXIT_DRIFT = 4;

/**
 * The status of a run a signal stopped: 128 + the signal's number, as a shell
 * reports a command the signal ended.
 */
export const EXIT_SIGNALLED = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
export type StopSignal = keyof typeof EXIT_SIGNALLED;

/**
 * Drift wins over not being ready: a page that was ready in the baseline and
 * is not now is drift (readiness lost), and the alarm is what a scheduled job
 * acts on.
 */
export function exitStatus(report: { ready: boolean; driftItems: readonly DriftItem[] | null }): number {
  if (report.driftItems !== null && report.driftItems.length > 0) return EXIT_DRIFT;
  return report.ready ? EXIT_READY : EXIT_NOT_READY;
}
