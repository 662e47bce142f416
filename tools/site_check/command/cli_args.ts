// The site check's command line: its flags, their checks and the usage text.
// Everything here runs before the browser does; a problem is a UsageError with
// a message that says what to do.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_SERVICE_HOST, pageAddressFor, SERVICE_HOST_VARIABLE } from '../../../app.config';
import { DEFAULT_SYSTEM_BARS, MAX_CPU_RATE, PHONE, type SystemBars } from '../../stand_in/phone_chromium';
import type { DocumentStartTiming } from '../../stand_in/chromium_web_view';
import { parseBaseline } from '../result/drift';
import { EXIT_SIGNALLED } from '../result/exit_status';
import { DEFAULT_WATCH_SECONDS, type SiteCheckOptions, type StorageState } from '../gather/run_site_check';
import { firstLine, messageOf } from '../common/text';
import { STORAGE_STATE_FORM, storageStateProblem } from './storage_state_file';

/** The longest delay Node's timers hold (2^31 - 1 ms); a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export const DEFAULT_TIMEOUT_SECONDS = 30;

const DOCUMENT_START_TIMINGS: readonly DocumentStartTiming[] = ['page-started', 'before-page-scripts'];

/** The command's flags; `value` names what a flag takes, as USAGE and the refusals show it. */
const FLAGS = {
  url: { type: 'string', value: 'URL' },
  live: { type: 'boolean' },
  out: { type: 'string', value: 'DIR' },
  json: { type: 'boolean' },
  headed: { type: 'boolean' },
  timeout: { type: 'string', value: 'SECONDS' },
  watch: { type: 'string', value: 'SECONDS' },
  insets: { type: 'string', value: 'TOP,BOTTOM' },
  baseline: { type: 'string', value: 'FILE' },
  'save-baseline': { type: 'string', value: 'FILE' },
  'storage-state': { type: 'string', value: 'FILE' },
  'save-storage-state': { type: 'string', value: 'FILE' },
  'document-start': { type: 'string', value: 'WHEN' },
  'cpu-rate': { type: 'string', value: 'N' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;
type FlagName = keyof typeof FLAGS;
const FLAG_NAMES = Object.keys(FLAGS) as FlagName[];

export const USAGE = `Usage: npm run -s site-check -- [--url URL | --live] [--out DIR] [--json] [--headed] [--timeout SECONDS]
                          [--watch SECONDS] [--insets TOP,BOTTOM] [--baseline FILE] [--save-baseline FILE]
                          [--storage-state FILE] [--save-storage-state FILE]
                          [--document-start page-started|before-page-scripts] [--cpu-rate N] [--verbose]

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
  --storage-state FILE  a saved browser session (cookies, local storage) to load before the page,
                        as --save-storage-state writes it; secret: keep it out of the repository
  --save-storage-state FILE
                        save the run's browser session once the wait has ended (readable by its
                        owner only); sign in with --headed to make one
  --document-start WHEN when the app's document-start script runs: page-started (default,
                        as react-native-webview does it) or before-page-scripts (the ideal case)
  --cpu-rate N          run the page's CPU N times slower than this machine's, from 1 (default,
                        not slowed) to ${MAX_CPU_RATE}; a mid-range phone is about 4 to 6
  --verbose             when the check itself fails, print where (its stack)

Relative paths are taken from the folder the command was run in. Under npm, the
site check's flags go after "--" (npm run site-check -- --json); npm keeps those
before it for itself, and the site check refuses to run without them.

Exit status: 0 the overlay went away (and no drift), 1 not ready within the timeout or
the page could not be loaded, 2 bad arguments, a path the run cannot write or no browser
found, 3 the check itself failed, 4 drift from the baseline; ${EXIT_SIGNALLED.SIGINT} and ${EXIT_SIGNALLED.SIGTERM} stopped by
SIGINT (Ctrl-C) or SIGTERM, with what the run made removed.
`;

export type ParsedArgs =
  | { kind: 'help' }
  | {
      kind: 'run';
      options: Omit<SiteCheckOptions, 'log' | 'browser' | 'signal'>;
      json: boolean;
      verbose: boolean;
      saveBaseline: string | undefined;
      /** Where the run's browser session goes (--save-storage-state). */
      saveStorageState: string | undefined;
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

function checkCpuRate(text: string): number {
  const rate = Number(text);
  if (text.trim() === '' || !Number.isFinite(rate) || rate < 1 || rate > MAX_CPU_RATE) {
    throw new UsageError(`--cpu-rate needs a number from 1 (not slowed) to ${MAX_CPU_RATE}, like --cpu-rate 4; got ${JSON.stringify(text)}`);
  }
  return rate;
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

function checkSaveFile(flag: '--save-baseline' | '--save-storage-state', text: string, from: string): string {
  const path = pathOf(flag, text, from, 'file');
  if (existsSync(path) && statSync(path).isDirectory()) throw new UsageError(`${flag} ${text} is a folder; give a file name`);
  const dir = dirname(path);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new UsageError(`${flag} ${text}: the folder ${dir} does not exist`);
  return path;
}

function flagGiven(argv: readonly string[], name: FlagName): boolean {
  return argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
}

/**
 * npm keeps a flag given before "--" for itself and hands it to the script only
 * as `npm_config_<name>` (`--json` as npm_config_json=true; `--url x` as
 * npm_config_url=true and a stray `x`), so the run would check something the
 * user did not ask for. Only the site check's own flag names count: npm sets
 * many other npm_config_* itself. A flag that is also in the arguments is no
 * swallowed one, whatever a user's npm config sets.
 */
function refuseSwallowedFlags(argv: readonly string[], env: Record<string, string | undefined>): void {
  const script = env.npm_lifecycle_event;
  if (script === undefined || script === '') return;
  const variableOf = (name: FlagName): string => `npm_config_${name.replaceAll('-', '_')}`;
  const swallowed = FLAG_NAMES.filter((name) => {
    const value = env[variableOf(name)];
    return value !== undefined && value !== '' && value !== 'false' && !flagGiven(argv, name);
  });
  if (swallowed.length === 0) return;
  const flags = swallowed.map((name) => `--${name}`).join(', ');
  const kept = swallowed.map((name) => `${variableOf(name)}=${env[variableOf(name)] ?? ''}`).join(', ');
  const form = swallowed.map((name) => {
    const flag = FLAGS[name];
    return 'value' in flag ? `--${name} ${flag.value}` : `--${name}`;
  });
  throw new UsageError(
    `npm kept ${flags} for itself (${kept}) because ${swallowed.length === 1 ? 'it' : 'they'} came before "--", so the site check never got ${swallowed.length === 1 ? 'it' : 'them'}; ` +
      `put the site check's flags after "--": npm run ${script} -- ${form.join(' ')}`,
  );
}

// The file holds the session's cookies: no message quotes it (V8's JSON errors quote a snippet, so none is passed on).
function readStorageState(text: string, from: string): StorageState {
  const path = pathOf('--storage-state', text, from, 'file');
  let content: string;
  try {
    content = readFileSync(path, 'utf8');
  } catch (error) {
    throw new UsageError(`--storage-state ${text} cannot be read (${firstLine(error)}); expected ${STORAGE_STATE_FORM}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(content);
  } catch {
    throw new UsageError(`--storage-state ${text}: expected ${STORAGE_STATE_FORM}; got text that is not JSON`);
  }
  const problem = storageStateProblem(raw);
  if (problem !== undefined) throw new UsageError(`--storage-state ${text}: expected ${STORAGE_STATE_FORM}; got ${problem}`);
  return raw as StorageState;
}

// parseArgs takes any argument that starts with "-" for an option, so
// "--timeout -1" would fail as ambiguous before the value could be judged.
function joinNegativeValues(argv: string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const next = argv[i + 1];
    if ((arg === '--timeout' || arg === '--watch' || arg === '--insets' || arg === '--cpu-rate') && next !== undefined && /^-[\d.]/.test(next)) {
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

/** Reads the command line; throws UsageError with a message that says what to do. */
export function parseCliArgs(argv: string[], env: Record<string, string | undefined>): ParsedArgs {
  refuseSwallowedFlags(argv, env);
  let values;
  try {
    ({ values } = parseArgs({ args: joinNegativeValues(argv), strict: true, allowPositionals: false, options: FLAGS }));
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
  const saveBaseline = values['save-baseline'] === undefined ? undefined : checkSaveFile('--save-baseline', values['save-baseline'], from);
  const saveStorageState = values['save-storage-state'] === undefined ? undefined : checkSaveFile('--save-storage-state', values['save-storage-state'], from);
  if (saveBaseline !== undefined && saveBaseline === saveStorageState) throw new UsageError('--save-baseline and --save-storage-state need two different files');
  return {
    kind: 'run',
    json: values.json ?? false,
    verbose: values.verbose ?? false,
    saveBaseline,
    saveStorageState,
    options: {
      url,
      outDir: values.out === undefined ? undefined : checkOutDir(values.out, from),
      timeoutSeconds: values.timeout === undefined ? DEFAULT_TIMEOUT_SECONDS : checkSeconds('--timeout', values.timeout),
      watchSeconds: values.watch === undefined ? DEFAULT_WATCH_SECONDS : checkSeconds('--watch', values.watch),
      headed: values.headed ?? false,
      systemBars: values.insets === undefined ? DEFAULT_SYSTEM_BARS : checkInsets(values.insets),
      baseline: values.baseline === undefined ? undefined : readBaseline(values.baseline, from),
      storageState: values['storage-state'] === undefined ? undefined : readStorageState(values['storage-state'], from),
      documentStart: (documentStart as DocumentStartTiming | undefined) ?? 'page-started',
      cpuRate: values['cpu-rate'] === undefined ? 1 : checkCpuRate(values['cpu-rate']),
    },
  };
}
