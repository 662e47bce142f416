// `npm run site-check`: arguments, output and exit status of the site check.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_SERVICE_HOST, pageAddressFor, SERVICE_HOST_VARIABLE } from '../../app.config';
import { DEFAULT_SYSTEM_BARS, findChromium, launchChromium, PHONE, type SystemBars } from '../stand_in/phone_chromium';
import type { DocumentStartTiming } from '../stand_in/chromium_web_view';
import { parseBaseline } from './drift';
import { EXIT_FAILED, EXIT_USAGE, exitStatus } from './exit_status';
import { toJson, toText } from './report';
import { DEFAULT_WATCH_SECONDS, FINISH_MARGIN_MS, runSiteCheck, type SiteCheckOptions } from './run_site_check';

export { EXIT_DRIFT, EXIT_FAILED, EXIT_NOT_READY, EXIT_READY, EXIT_USAGE, exitStatus } from './exit_status';

/** The longest delay Node's timers hold (2^31 - 1 ms); a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export const DEFAULT_TIMEOUT_SECONDS = 30;

const DOCUMENT_START_TIMINGS: readonly DocumentStartTiming[] = ['page-started', 'before-page-scripts'];

export const USAGE = `Usage: npm run -s site-check -- [--url URL | --live] [--out DIR] [--json] [--headed] [--timeout SECONDS]
                          [--watch SECONDS] [--insets TOP,BOTTOM] [--baseline FILE] [--save-baseline FILE]
                          [--document-start page-started|before-page-scripts] [--verbose]

Runs the app's screen state and web view layer (probes, clean-up, overlay,
bridge) against a page in phone-emulated Chromium and reports what the app
would do.

  --url URL             the page to check (http or https); default: the built-in demo inbox
  --live                the app's configured page address (${SERVICE_HOST_VARIABLE}, default ${DEFAULT_SERVICE_HOST})
  --out DIR             where the pictures and report.html go; default: a new temporary folder, no report.html
  --json                print the report as one JSON object
  --headed              show the browser window
  --timeout SECONDS     give up after this long (default ${DEFAULT_TIMEOUT_SECONDS}); the app itself never gives up
  --watch SECONDS       after the overlay goes, watch this long for chrome the page adds late
                        (default ${DEFAULT_WATCH_SECONDS}; 0: no watch)
  --insets TOP,BOTTOM   status bar and gesture bar heights in CSS px (default ${DEFAULT_SYSTEM_BARS.top},${DEFAULT_SYSTEM_BARS.bottom})
  --baseline FILE       compare with a saved report; one line per difference, exit 4 on drift
  --save-baseline FILE  save this run's report as a baseline
  --document-start WHEN when the app's document-start script runs: page-started (default,
                        as react-native-webview does it) or before-page-scripts (the ideal case)
  --verbose             when the check itself fails, print where (its stack)

Relative paths are taken from the folder the command was run in.

Exit status: 0 the overlay went away (and no drift), 1 not ready within the timeout or
the page could not be loaded, 2 bad arguments, a path the run cannot write or no browser
found, 3 the check itself failed, 4 drift from the baseline.
`;

export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  env: Record<string, string | undefined>;
}

export type ParsedArgs =
  | { kind: 'help' }
  | {
      kind: 'run';
      options: Omit<SiteCheckOptions, 'log' | 'browser' | 'signal'>;
      json: boolean;
      verbose: boolean;
      saveBaseline: string | undefined;
    };

export class UsageError extends Error {}

function checkUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--url needs an absolute address like https://otp.example.com/otps; got ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--url must be an http or https address; got ${JSON.stringify(text)}`);
  }
  return url.href;
}

function checkSeconds(flag: '--timeout' | '--watch', text: string): number {
  const seconds = Number(text);
  const zeroAllowed = flag === '--watch';
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds < 0 || (seconds === 0 && !zeroAllowed)) {
    const wanted = zeroAllowed ? 'a number of seconds, 0 or more, like --watch 5' : 'a positive number of seconds, like --timeout 30';
    throw new UsageError(`${flag} needs ${wanted}; got ${JSON.stringify(text)}`);
  }
  if (seconds * 1000 > MAX_TIMER_MS) {
    throw new UsageError(
      `${flag} can be at most ${MAX_TIMER_MS / 1000} seconds (about 24.8 days, the longest delay a timer can hold); got ${JSON.stringify(text)}`,
    );
  }
  return seconds;
}

/** Where relative paths start: the folder the user ran the command in (npm passes it as INIT_CWD). */
function callerFolder(env: Record<string, string | undefined>): string {
  const folder = env.INIT_CWD;
  return folder === undefined || folder === '' ? process.cwd() : folder;
}

function pathOf(flag: string, text: string, from: string, what: 'file' | 'folder'): string {
  if (text === '') throw new UsageError(`${flag} needs a ${what} name; got an empty one`);
  return resolve(from, text);
}

function checkInsets(text: string): SystemBars {
  const parts = text.split(',').map((part) => part.trim());
  const [top, bottom] = parts.map(Number);
  const fits = (n: number | undefined): n is number => n !== undefined && Number.isInteger(n) && n >= 0;
  if (parts.length !== 2 || parts.includes('') || !fits(top) || !fits(bottom)) {
    throw new UsageError(`--insets needs two whole numbers of CSS px, TOP,BOTTOM, like --insets 24,24; got ${JSON.stringify(text)}`);
  }
  if (top + bottom > PHONE.viewport.height - 100) {
    throw new UsageError(`--insets leave the web view less than 100 of the screen's ${PHONE.viewport.height} CSS px; got ${JSON.stringify(text)}`);
  }
  return { top, bottom };
}

function readBaseline(text: string, from: string): NonNullable<SiteCheckOptions['baseline']> {
  const path = pathOf('--baseline', text, from, 'file');
  let content: string;
  try {
    content = readFileSync(path, 'utf8');
  } catch (error) {
    throw new UsageError(`--baseline ${text} cannot be read: ${messageOf(error)}`);
  }
  try {
    return { file: path, saved: parseBaseline(content) };
  } catch (error) {
    throw new UsageError(`--baseline ${text}: ${messageOf(error)}`);
  }
}

function checkSaveBaseline(text: string, from: string): string {
  const path = pathOf('--save-baseline', text, from, 'file');
  if (existsSync(path) && statSync(path).isDirectory()) throw new UsageError(`--save-baseline ${text} is a folder; give a file name`);
  const dir = dirname(path);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new UsageError(`--save-baseline ${text}: the folder ${dir} does not exist`);
  return path;
}

// parseArgs takes any argument that starts with "-" for an option, so
// "--timeout -1" would fail as ambiguous before the value could be judged.
function joinNegativeValues(argv: string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const next = argv[i + 1];
    if ((arg === '--timeout' || arg === '--watch' || arg === '--insets') && next !== undefined && /^-[\d.]/.test(next)) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

function checkOutDir(text: string, from: string): string {
  const dir = pathOf('--out', text, from, 'folder');
  if (existsSync(dir) && !statSync(dir).isDirectory()) throw new UsageError(`--out ${text} is a file; give a folder (it is created if missing)`);
  return dir;
}

// Read by shape: an error thrown in another realm (a browser library's, a test runner's) is no `instanceof Error` here.
function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

function stackOf(error: unknown): string | undefined {
  const stack = typeof error === 'object' && error !== null ? (error as { stack?: unknown }).stack : undefined;
  return typeof stack === 'string' ? stack : undefined;
}

function reason(error: unknown): string {
  return messageOf(error).split('\n')[0] ?? '';
}

// Permission bits say little (root passes them, /proc and read-only mounts
// refuse anyway): a folder takes the run's files when a new file can be made in it.
function refuseUnwritable(flag: string, folder: string): void {
  const probe = join(folder, `.site-check-probe-${process.pid}-${Math.random().toString(36).slice(2)}`);
  try {
    writeFileSync(probe, '', { flag: 'wx' });
  } catch (error) {
    throw new UsageError(`${flag}: the run cannot write in ${folder} (${reason(error)}); give a folder you can write to`);
  }
  rmSync(probe, { force: true });
}

// One level at a time: Node's recursive mkdir never returns for a path under /proc.
function makeFolders(dir: string): string | undefined {
  const missing: string[] = [];
  for (let at = dir; !existsSync(at); at = dirname(at)) missing.unshift(at);
  try {
    for (const folder of missing) mkdirSync(folder);
  } catch (error) {
    if (missing[0] !== undefined) rmSync(missing[0], { recursive: true, force: true });
    throw error;
  }
  return missing[0];
}

/**
 * Makes the folders the run writes to, before anything runs, and proves they
 * take files; gives back what undoes the folders it made, for a run that then
 * cannot start.
 */
export function preparePaths(parsed: Extract<ParsedArgs, { kind: 'run' }>): () => void {
  let made: string | undefined;
  const undo = (): void => {
    if (made !== undefined) rmSync(made, { recursive: true, force: true });
  };
  const out = parsed.options.outDir;
  try {
    if (out !== undefined) {
      try {
        made = makeFolders(out);
      } catch (error) {
        throw new UsageError(`--out ${out} cannot be created (${reason(error)}); give a folder you can write to`);
      }
      refuseUnwritable('--out', out);
    }
    if (parsed.saveBaseline !== undefined) refuseUnwritable('--save-baseline', dirname(parsed.saveBaseline));
  } catch (error) {
    undo();
    throw error;
  }
  return undo;
}

/** Reads the command line; throws UsageError with a message that says what to do. */
export function parseCliArgs(argv: string[], env: Record<string, string | undefined>): ParsedArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: joinNegativeValues(argv),
      strict: true,
      allowPositionals: false,
      options: {
        url: { type: 'string' },
        live: { type: 'boolean' },
        out: { type: 'string' },
        json: { type: 'boolean' },
        headed: { type: 'boolean' },
        timeout: { type: 'string' },
        watch: { type: 'string' },
        insets: { type: 'string' },
        baseline: { type: 'string' },
        'save-baseline': { type: 'string' },
        'document-start': { type: 'string' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message.split('\n')[0] : String(error));
  }
  if (values.help) return { kind: 'help' };
  if (values.url !== undefined && values.live) throw new UsageError('give either --url or --live, not both');

  let url: string | undefined;
  if (values.url !== undefined) url = checkUrl(values.url);
  if (values.live) {
    try {
      url = pageAddressFor(env[SERVICE_HOST_VARIABLE] ?? DEFAULT_SERVICE_HOST);
    } catch (error) {
      throw new UsageError(`--live: ${messageOf(error)}`);
    }
  }
  const documentStart = values['document-start'];
  if (documentStart !== undefined && !DOCUMENT_START_TIMINGS.includes(documentStart as DocumentStartTiming)) {
    throw new UsageError(`--document-start must be ${DOCUMENT_START_TIMINGS.join(' or ')}; got ${JSON.stringify(documentStart)}`);
  }
  const from = callerFolder(env);
  return {
    kind: 'run',
    json: values.json ?? false,
    verbose: values.verbose ?? false,
    saveBaseline: values['save-baseline'] === undefined ? undefined : checkSaveBaseline(values['save-baseline'], from),
    options: {
      url,
      outDir: values.out === undefined ? undefined : checkOutDir(values.out, from),
      timeoutSeconds: values.timeout === undefined ? DEFAULT_TIMEOUT_SECONDS : checkSeconds('--timeout', values.timeout),
      watchSeconds: values.watch === undefined ? DEFAULT_WATCH_SECONDS : checkSeconds('--watch', values.watch),
      headed: values.headed ?? false,
      systemBars: values.insets === undefined ? DEFAULT_SYSTEM_BARS : checkInsets(values.insets),
      baseline: values.baseline === undefined ? undefined : readBaseline(values.baseline, from),
      documentStart: (documentStart as DocumentStartTiming | undefined) ?? 'page-started',
    },
  };
}

/** Runs the command; resolves with its exit status. */
export async function runCli(argv: string[], io: CliIo, extra: Pick<SiteCheckOptions, 'browser'> = {}): Promise<number> {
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
  let browser = extra.browser;
  if (!browser) {
    try {
      findChromium(io.env);
      browser = await launchChromium({ headed: parsed.options.headed });
    } catch (error) {
      const hint = parsed.options.headed ? '. --headed needs a display (DISPLAY or WAYLAND_DISPLAY); run without it, or under xvfb-run.' : '';
      io.stderr(`site-check: could not start Chromium: ${reason(error)}${hint}\n`);
      undoPaths();
      return EXIT_USAGE;
    }
  }
  const usedBrowser = browser;
  const { timeoutSeconds, watchSeconds = DEFAULT_WATCH_SECONDS } = parsed.options;
  const limitMs = Math.min(MAX_TIMER_MS, (timeoutSeconds + watchSeconds) * 1000 + FINISH_MARGIN_MS);
  let guard: NodeJS.Timeout | undefined;
  try {
    // The run bounds each of its own steps; this is the last word if the browser stops answering altogether.
    const overdue = new Promise<never>((_resolve, reject) => {
      guard = setTimeout(() => reject(new Error(`the run did not end within its timeout and watch plus ${FINISH_MARGIN_MS} ms`)), limitMs);
    });
    const report = await Promise.race([
      runSiteCheck({ ...parsed.options, browser: usedBrowser, log: (line) => io.stderr(`site-check: ${line}\n`) }),
      overdue,
    ]);
    if (parsed.saveBaseline !== undefined) {
      await writeFile(parsed.saveBaseline, toJson(report) + '\n');
      io.stderr(`site-check: baseline saved to ${parsed.saveBaseline}\n`);
    }
    for (const line of report.drift ?? []) io.stderr(`site-check: drift: ${line}\n`);
    io.stdout(parsed.json ? toJson(report) + '\n' : toText(report));
    return exitStatus(report);
  } catch (error) {
    // One line that says what failed; where, only when asked.
    const stack = stackOf(error);
    io.stderr(`site-check: the check failed: ${reason(error)}${parsed.verbose || stack === undefined ? '' : ' (--verbose shows where)'}\n`);
    if (parsed.verbose && stack !== undefined) io.stderr(`${stack}\n`);
    return EXIT_FAILED;
  } finally {
    clearTimeout(guard);
    if (!extra.browser) {
      let closing: NodeJS.Timeout | undefined;
      await Promise.race([usedBrowser.close().catch(() => undefined), new Promise((done) => (closing = setTimeout(done, 2000)))]);
      clearTimeout(closing);
    }
  }
}
