// The site check's flags, each once: what it takes, what it defaults to, and
// what it does. The parser, the usage text and README's flag table are made
// from this table.
import { DEFAULT_SERVICE_HOST, SERVICE_HOST_VARIABLE } from '../../../app.config';
import { MAX_CPU_RATE } from '../../stand_in/phone_chromium';
import { DEFAULT_PHONE_PROFILE, describePhone, PHONE_PROFILE_NAMES, type PhoneProfileName } from '../../stand_in/phone_profiles';
import type { DocumentStartTiming } from '../../stand_in/chromium_web_view';
import { DEFAULT_WATCH_SECONDS } from '../gather/run_site_check';
import { EXIT_DRIFT, EXIT_FAILED, EXIT_READY } from '../result/exit_status';
import { SESSION_WARN_DAYS } from '../result/session_expiry';
import { MAX_TIMER_MS, type ValueKind } from './flag_values';
import { SESSION_FILE_SUFFIX } from './session_file';

/** Long enough for a slow sign-in page on a busy machine; the app itself never gives up. */
export const DEFAULT_TIMEOUT_SECONDS = 30;

export interface Flag {
  kind: ValueKind;
  /** What the value is called in the usage text and the refusals (`SECONDS`); none for a boolean. */
  value?: string;
  short?: string;
  /** The text taken when the flag is not given, judged as a given one is. */
  default?: string;
  /** What the run does without the flag, when no value stands for that. */
  otherwise?: string;
  /** Flags of one group exclude each other. */
  group?: string;
  /** A choice's values, each with what it means. */
  choices?: Readonly<Record<string, string>>;
  /** One line; `code` in backquotes. */
  description: string;
  /** Further reading, a path from the project's root. */
  see?: { text: string; path: string };
}

const DOCUMENT_START_CHOICES = {
  'page-started': 'as react-native-webview does it',
  'before-page-scripts': 'the ideal case',
} as const satisfies Record<DocumentStartTiming, string>;

const PHONE_CHOICES = Object.fromEntries(PHONE_PROFILE_NAMES.map((name) => [name, describePhone(name)])) as Record<PhoneProfileName, string>;

export const FLAGS = {
  url: { kind: 'address', value: 'URL', group: 'page', otherwise: 'the built-in demo inbox', description: 'the page to check (http or https)' },
  live: {
    kind: 'boolean',
    group: 'page',
    description: `the app's configured page (\`${SERVICE_HOST_VARIABLE}\`, default \`${DEFAULT_SERVICE_HOST}\`)`,
  },
  out: {
    kind: 'folder',
    value: 'DIR',
    otherwise: 'no picture is kept and no `report.html` written, and no folder is made for them',
    description: 'where the pictures and `report.html` go (created if missing), each readable by its owner only (mode 600)',
  },
  json: { kind: 'boolean', description: 'print the report as one JSON object instead of text' },
  headed: { kind: 'boolean', description: 'show the browser window (needs a display)' },
  timeout: {
    kind: 'seconds',
    value: 'SECONDS',
    default: String(DEFAULT_TIMEOUT_SECONDS),
    description: `give up after this many seconds, at most ${MAX_TIMER_MS / 1000}; the app itself never gives up`,
  },
  watch: {
    kind: 'seconds or 0',
    value: 'SECONDS',
    default: String(DEFAULT_WATCH_SECONDS),
    description: 'once the overlay has gone, watch this long for chrome the page adds late; `0` turns it off',
  },
  phone: {
    kind: 'choice',
    value: 'NAME',
    default: DEFAULT_PHONE_PROFILE,
    choices: PHONE_CHOICES,
    description: 'the phone the page is laid out on, with its screen, density, system bars and user agent; a baseline compares only with runs on its own phone',
  },
  insets: {
    kind: 'insets',
    value: 'TOP,BOTTOM',
    otherwise: "the phone's own",
    description: "the status bar's and gesture bar's heights in CSS px, in place of those of the phone (`--phone`)",
  },
  baseline: { kind: 'baseline', value: 'FILE', description: `compare with a saved report; one line per difference, exit ${EXIT_DRIFT} on drift` },
  'save-baseline': {
    kind: 'new file',
    value: 'FILE',
    description:
      "write this run's `--json` report as a baseline, without the machine's paths or the page's text (commit it), mode 600; a run that did not get ready saves none",
  },
  'storage-state': {
    kind: 'session',
    value: 'FILE',
    description:
      `a saved browser session (cookies, local storage) as \`--save-storage-state\` writes it, loaded before the page, for an inbox behind a sign-in; secret, keep it out of the repository; the run says when its cookies expire, and warns when fewer than ${SESSION_WARN_DAYS} days are left`,
    see: { text: 'how to make one', path: 'docs/site_check.md#a-signed-in-inbox' },
  },
  'save-storage-state': {
    kind: 'new file',
    value: 'FILE',
    description: `save the run's browser session as soon as the wait has ended, whole and readable by its owner only (mode 600); name it \`…${SESSION_FILE_SUFFIX}\`, as the advised \`.gitignore\` does; with \`--headed\`, sign in by hand to make one`,
  },
  'document-start': {
    kind: 'choice',
    value: 'WHEN',
    default: 'page-started',
    choices: DOCUMENT_START_CHOICES,
    description: "when the app's document-start script runs",
  },
  'cpu-rate': {
    kind: 'cpu rate',
    value: 'N',
    default: '1',
    description: `run the page's CPU N times slower than this machine's, from 1 (not slowed) to ${MAX_CPU_RATE}; a mid-range phone is about 4 to 6`,
  },
  verbose: { kind: 'boolean', description: `when the check itself fails (exit ${EXIT_FAILED}), also print where (its stack)` },
  help: { kind: 'boolean', short: 'h', description: `print the usage text and exit ${EXIT_READY}, running nothing` },
} as const satisfies Record<string, Flag>;

export type FlagName = keyof typeof FLAGS;
export const FLAG_NAMES = Object.keys(FLAGS) as FlagName[];

/** A flag's row of the table, as the renderers and the parser read any row. */
export function flagOf(name: FlagName): Flag {
  return FLAGS[name];
}
