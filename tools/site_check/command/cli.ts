// `npm run site-check`: runs the check the command line asks for, saves what it
// was asked to save, and gives its output and exit status.
import type { Browser } from 'playwright-core';

import { findChromium, launchChromium } from '../../stand_in/phone_chromium';
import { DEFAULT_WATCH_SECONDS, FINISH_MARGIN_MS, type SiteCheckOptions } from '../gather/run_site_check';
import { EXIT_FAILED, EXIT_USAGE } from '../result/exit_status';
import { toJson } from '../result/report';
import { toText } from '../render/report_text';
import { sessionLine } from '../render/report_words';
import { safeAddressesIn } from '../common/safe_address';
import { firstLine, stackOf } from '../common/text';
import { saveBaseline } from './baseline_file';
import { runSiteCheck } from './check_site';
import { parseCliArgs, type ParsedArgs, type RunOptions } from './cli_args';
import { MAX_TIMER_MS } from './flag_values';
import { preparePaths } from './run_files';
import { RunLeftovers } from './run_leftovers';
import { SessionFile, sessionNameWarning } from './session_file';
import { USAGE } from './usage';
import { UsageError } from './usage_error';

export { EXIT_DRIFT, EXIT_FAILED, EXIT_NOT_READY, EXIT_READY, EXIT_USAGE } from '../result/exit_status';

export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  env: Record<string, string | undefined>;
}

/** A run the command line asks for, with the paths it writes to made and proven. */
interface PreparedRun {
  parsed: Extract<ParsedArgs, { kind: 'run' }>;
  session: SessionFile | undefined;
  undoPaths: () => void;
}

/** Reads the command line and prepares the run's paths; or the exit status of a command that runs nothing. */
function prepareRun(argv: string[], io: CliIo): PreparedRun | number {
  try {
    const parsed = parseCliArgs(argv, io.env);
    if (parsed.kind === 'help') {
      io.stdout(USAGE);
      // Help is no run: it has no outcome, whatever the statuses of runs mean.
      return 0;
    }
    const session = parsed.saveStorageState === undefined ? undefined : new SessionFile(parsed.saveStorageState);
    const unguarded = session === undefined ? undefined : sessionNameWarning(session.target);
    if (unguarded !== undefined) io.stderr(`site-check: ${unguarded}\n`);
    const undoPaths = preparePaths({ outDir: parsed.options.outDir, saveBaseline: parsed.saveBaseline, session });
    return { parsed, session, undoPaths };
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`site-check: ${safeAddressesIn(error.message)}\n\n${USAGE}`);
    return EXIT_USAGE;
  }
}

async function startBrowser(headed: boolean, io: CliIo): Promise<Browser | undefined> {
  try {
    findChromium(io.env);
    return await launchChromium({ headed, signalsToCaller: true });
  } catch (error) {
    const hint = headed ? '. --headed needs a display (DISPLAY or WAYLAND_DISPLAY); run without it, or under xvfb-run.' : '';
    io.stderr(`site-check: could not start Chromium: ${firstLine(error)}${hint}\n`);
    return undefined;
  }
}

// The run bounds each of its own steps; this is the last word if the browser stops answering altogether.
async function withinRunLimit<T>(options: RunOptions, work: Promise<T>): Promise<T> {
  const { timeoutSeconds, watchSeconds = DEFAULT_WATCH_SECONDS } = options;
  const limitMs = Math.min(MAX_TIMER_MS, (timeoutSeconds + watchSeconds) * 1000 + FINISH_MARGIN_MS);
  let guard: NodeJS.Timeout | undefined;
  const overdue = new Promise<never>((_resolve, reject) => {
    guard = setTimeout(() => reject(new Error(`the run did not end within its timeout and watch plus ${FINISH_MARGIN_MS} ms`)), limitMs);
  });
  try {
    return await Promise.race([work, overdue]);
  } finally {
    clearTimeout(guard);
  }
}

// A browser that does not close in time is left to Playwright's exit handler.
async function closeBrowser(browser: Browser): Promise<void> {
  let closing: NodeJS.Timeout | undefined;
  await Promise.race([browser.close().catch(() => undefined), new Promise((done) => (closing = setTimeout(done, 2000)))]);
  clearTimeout(closing);
}

// One line that says what failed; where, only when asked. A browser's message quotes the address it was at.
function sayFailure(error: unknown, verbose: boolean, io: CliIo): void {
  const stack = stackOf(error);
  io.stderr(`site-check: the check failed: ${safeAddressesIn(firstLine(error))}${verbose || stack === undefined ? '' : ' (--verbose shows where)'}\n`);
  if (verbose && stack !== undefined) io.stderr(`${safeAddressesIn(stack)}\n`);
}

/** Runs the check, saves the session and the baseline if asked, prints the report; resolves with the exit status. */
async function checkAndReport({ parsed, session }: PreparedRun, browser: Browser, io: CliIo, leftovers: RunLeftovers): Promise<number> {
  // Every address reaches stderr cut, whichever line names it.
  const say = (line: string): void => io.stderr(`site-check: ${safeAddressesIn(line)}\n`);
  try {
    const run = runSiteCheck({
      ...parsed.options,
      browser,
      onSession: session === undefined ? undefined : (state) => session.keep(state, leftovers, say),
      log: say,
    });
    const report = await withinRunLimit(parsed.options, run);
    session?.finish();
    const expiry = sessionLine(report);
    if (expiry !== null) say(expiry);
    if (parsed.saveBaseline !== undefined) saveBaseline(parsed.saveBaseline, report, leftovers, say);
    for (const line of report.drift ?? []) say(`drift: ${line}`);
    io.stdout(parsed.json ? toJson(report) + '\n' : toText(report));
    return report.exitStatus;
  } catch (error) {
    session?.finish();
    sayFailure(error, parsed.verbose, io);
    return EXIT_FAILED;
  }
}

/**
 * Runs the command; resolves with its exit status. `leftovers` is told of
 * everything the run makes, for a caller that stops it on a signal.
 */
export async function runCli(
  argv: string[],
  io: CliIo,
  extra: Pick<SiteCheckOptions, 'browser'> & { leftovers?: RunLeftovers } = {},
): Promise<number> {
  const leftovers = extra.leftovers ?? new RunLeftovers();
  const run = prepareRun(argv, io);
  if (typeof run === 'number') return run;
  const keepPaths = leftovers.add(run.undoPaths);
  const browser = extra.browser ?? (await startBrowser(run.parsed.options.headed ?? false, io));
  if (browser === undefined) {
    run.undoPaths();
    keepPaths();
    return EXIT_USAGE;
  }
  try {
    return await checkAndReport(run, browser, io, leftovers);
  } finally {
    if (!extra.browser) await closeBrowser(browser);
  }
}
