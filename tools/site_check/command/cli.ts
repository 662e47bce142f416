// `npm run site-check`: runs the check the command line asks for, and gives its output and exit status.
import { renameSync, rmSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import { findChromium, launchChromium } from '../../stand_in/phone_chromium';
import { parseCliArgs, UsageError, USAGE, MAX_TIMER_MS, type ParsedArgs } from './cli_args';
import { EXIT_FAILED, EXIT_USAGE, exitStatus } from '../result/exit_status';
import { toBaselineJson, toJson, type SiteCheckReport } from '../result/report';
import { toText } from '../render/report_text';
import { partialPathOf, preparePaths, RunLeftovers, saveWhole } from './run_files';
import { DEFAULT_WATCH_SECONDS, FINISH_MARGIN_MS, type SiteCheckOptions } from '../gather/run_site_check';
import { runSiteCheck } from './check_site';
import { firstLine, stackOf } from '../common/text';

export { EXIT_DRIFT, EXIT_FAILED, EXIT_NOT_READY, EXIT_READY, EXIT_USAGE, exitStatus } from '../result/exit_status';

export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  env: Record<string, string | undefined>;
}

type RunParsed = Extract<ParsedArgs, { kind: 'run' }>;

/**
 * The session the run saves goes to a partial file first, made readable by its
 * owner only before anything is in it; once the run says the session is in
 * it, the file moves into place.
 */
function sessionSaving(parsed: RunParsed, io: CliIo, leftovers: RunLeftovers) {
  const target = parsed.saveStorageState;
  const partial = target === undefined ? undefined : partialPathOf(target);
  let inFile = false;
  return {
    partial,
    written(): void {
      inFile = true;
    },
    finish(): void {
      if (target === undefined || partial === undefined) return;
      if (!inFile) {
        rmSync(partial, { force: true });
        return;
      }
      renameSync(partial, target);
      leftovers.saved(target);
      io.stderr(`site-check: browser session saved to ${target} (readable by its owner only)\n`);
    },
  };
}

// A baseline of a page that did not get ready would make the next outage look like no change.
function saveBaseline(path: string, report: SiteCheckReport, io: CliIo, leftovers: RunLeftovers): void {
  if (!report.ready) {
    io.stderr(`site-check: no baseline saved to ${path}: the page did not get ready; save one from a run that does\n`);
    return;
  }
  saveWhole(path, toBaselineJson(report) + '\n');
  leftovers.saved(path);
  io.stderr(`site-check: baseline saved to ${path}\n`);
}

async function startBrowser(parsed: RunParsed, io: CliIo): Promise<Browser | undefined> {
  try {
    findChromium(io.env);
    return await launchChromium({ headed: parsed.options.headed, signalsToCaller: true });
  } catch (error) {
    const hint = parsed.options.headed ? '. --headed needs a display (DISPLAY or WAYLAND_DISPLAY); run without it, or under xvfb-run.' : '';
    io.stderr(`site-check: could not start Chromium: ${firstLine(error)}${hint}\n`);
    return undefined;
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
  let parsed: ParsedArgs;
  let undoPaths: () => void;
  try {
    parsed = parseCliArgs(argv, io.env);
    if (parsed.kind === 'help') {
      io.stdout(USAGE);
      // Help is no run: it has no outcome, whatever the statuses of runs mean.
      return 0;
    }
    undoPaths = preparePaths(parsed);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`site-check: ${error.message}\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  const keepPaths = leftovers.add(undoPaths);
  const browser = extra.browser ?? (await startBrowser(parsed, io));
  if (browser === undefined) {
    undoPaths();
    keepPaths();
    return EXIT_USAGE;
  }
  const session = sessionSaving(parsed, io, leftovers);
  const { timeoutSeconds, watchSeconds = DEFAULT_WATCH_SECONDS } = parsed.options;
  const limitMs = Math.min(MAX_TIMER_MS, (timeoutSeconds + watchSeconds) * 1000 + FINISH_MARGIN_MS);
  let guard: NodeJS.Timeout | undefined;
  try {
    // The run bounds each of its own steps; this is the last word if the browser stops answering altogether.
    const overdue = new Promise<never>((_resolve, reject) => {
      guard = setTimeout(() => reject(new Error(`the run did not end within its timeout and watch plus ${FINISH_MARGIN_MS} ms`)), limitMs);
    });
    const report = await Promise.race([
      runSiteCheck({
        ...parsed.options,
        browser,
        saveStorageState: session.partial,
        onSessionSaved: session.written,
        onFolderMade: (dir) => void leftovers.add(() => rmSync(dir, { recursive: true, force: true })),
        log: (line) => io.stderr(`site-check: ${line}\n`),
      }),
      overdue,
    ]);
    session.finish();
    if (parsed.saveBaseline !== undefined) saveBaseline(parsed.saveBaseline, report, io, leftovers);
    for (const line of report.drift ?? []) io.stderr(`site-check: drift: ${line}\n`);
    io.stdout(parsed.json ? toJson(report) + '\n' : toText(report));
    return exitStatus(report);
  } catch (error) {
    session.finish();
    // One line that says what failed; where, only when asked.
    const stack = stackOf(error);
    io.stderr(`site-check: the check failed: ${firstLine(error)}${parsed.verbose || stack === undefined ? '' : ' (--verbose shows where)'}\n`);
    if (parsed.verbose && stack !== undefined) io.stderr(`${stack}\n`);
    return EXIT_FAILED;
  } finally {
    clearTimeout(guard);
    if (!extra.browser) {
      let closing: NodeJS.Timeout | undefined;
      await Promise.race([browser.close().catch(() => undefined), new Promise((done) => (closing = setTimeout(done, 2000)))]);
      clearTimeout(closing);
    }
  }
}

