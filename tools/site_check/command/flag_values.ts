// The kinds of value a flag takes, each with the one rule that turns the text
// given into the run's value or refuses it with a message that says what to do.
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { MAX_CPU_RATE, type SystemBars } from '../../stand_in/phone_chromium';
import type { StorageState } from '../gather/run_site_check';
import { readBaseline, type LoadedBaseline } from './baseline_file';
import { readSession } from './session_file';
import { UsageError } from './usage_error';

/** The longest delay Node's timers hold (2^31 - 1 ms); a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The value each kind gives the run. */
interface Values {
  boolean: boolean;
  /** An absolute http or https address. */
  address: string;
  /** More than 0 seconds, at most MAX_TIMER_MS. */
  seconds: number;
  /** 0 (off) or more seconds, at most MAX_TIMER_MS. */
  'seconds or 0': number;
  /** The status and gesture bars' heights, TOP,BOTTOM (whether they fit the phone is a rule between flags). */
  insets: SystemBars;
  /** One of the flag's choices. */
  choice: string;
  /** How many times slower the page's CPU runs, from 1 to MAX_CPU_RATE. */
  'cpu rate': number;
  /** A folder the run writes in, created if missing. */
  folder: string;
  /** A file the run writes, in a folder that exists. */
  'new file': string;
  /** A saved report, read and checked. */
  baseline: LoadedBaseline;
  /** A saved browser session, read and checked. */
  session: StorageState;
}
export type ValueKind = keyof Values;
export type ValueOf<K extends ValueKind> = Values[K];

/** The kinds whose values may begin with "-", which parseArgs would take for a flag. */
export const NUMERIC_KINDS: readonly ValueKind[] = ['seconds', 'seconds or 0', 'insets', 'cpu rate'];

/** A flag's text as given, with what its rule needs to judge it. */
export interface Given {
  /** The flag as typed, `--timeout`. */
  flag: string;
  text: string;
  /** Where relative paths start. */
  from: string;
  /** What a good value looks like, for the message (the flag's default). */
  example: string | undefined;
  choices: readonly string[];
}

function checkAddress({ flag, text }: Given): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${flag} needs an absolute address like https://otp.example.com/otps; got ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`${flag} must be an http or https address; got ${JSON.stringify(text)}`);
  }
  return url.href;
}

function checkSeconds({ flag, text, example }: Given, zeroAllowed: boolean): number {
  const seconds = Number(text);
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds < 0 || (seconds === 0 && !zeroAllowed)) {
    const wanted = zeroAllowed ? 'a number of seconds, 0 or more' : 'a positive number of seconds';
    throw new UsageError(`${flag} needs ${wanted}, like ${flag} ${example ?? '30'}; got ${JSON.stringify(text)}`);
  }
  if (seconds * 1000 > MAX_TIMER_MS) {
    throw new UsageError(
      `${flag} can be at most ${MAX_TIMER_MS / 1000} seconds (about 24.8 days, the longest delay a timer can hold); got ${JSON.stringify(text)}`,
    );
  }
  return seconds;
}

function checkInsets({ flag, text, example }: Given): SystemBars {
  const parts = text.split(',').map((part) => part.trim());
  const [top, bottom] = parts.map(Number);
  const fits = (n: number | undefined): n is number => n !== undefined && Number.isInteger(n) && n >= 0;
  if (parts.length !== 2 || parts.includes('') || !fits(top) || !fits(bottom)) {
    throw new UsageError(`${flag} needs two whole numbers of CSS px, TOP,BOTTOM, like ${flag} ${example ?? '24,24'}; got ${JSON.stringify(text)}`);
  }
  return { top, bottom };
}

function checkChoice({ flag, text, choices }: Given): string {
  if (!choices.includes(text)) throw new UsageError(`${flag} must be ${choices.join(' or ')}; got ${JSON.stringify(text)}`);
  return text;
}

function checkCpuRate({ flag, text }: Given): number {
  const rate = Number(text);
  if (text.trim() === '' || !Number.isFinite(rate) || rate < 1 || rate > MAX_CPU_RATE) {
    throw new UsageError(`${flag} needs a number from 1 (not slowed) to ${MAX_CPU_RATE}, like ${flag} 4; got ${JSON.stringify(text)}`);
  }
  return rate;
}

function pathOf({ flag, text, from }: Given, what: 'file' | 'folder'): string {
  if (text === '') throw new UsageError(`${flag} needs a ${what} name; got an empty one`);
  return resolve(from, text);
}

function checkFolder(given: Given): string {
  const dir = pathOf(given, 'folder');
  if (existsSync(dir) && !statSync(dir).isDirectory()) throw new UsageError(`${given.flag} ${given.text} is a file; give a folder (it is created if missing)`);
  return dir;
}

function checkNewFile(given: Given): string {
  const path = pathOf(given, 'file');
  if (existsSync(path) && statSync(path).isDirectory()) throw new UsageError(`${given.flag} ${given.text} is a folder; give a file name`);
  const dir = dirname(path);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new UsageError(`${given.flag} ${given.text}: the folder ${dir} does not exist`);
  return path;
}

const RULES: { [K in Exclude<ValueKind, 'boolean'>]: (given: Given) => Values[K] } = {
  address: checkAddress,
  seconds: (given) => checkSeconds(given, false),
  'seconds or 0': (given) => checkSeconds(given, true),
  insets: checkInsets,
  choice: checkChoice,
  'cpu rate': checkCpuRate,
  folder: checkFolder,
  'new file': checkNewFile,
  baseline: (given) => readBaseline(given.text, pathOf(given, 'file')),
  session: (given) => readSession(given.text, pathOf(given, 'file')),
};

/** The run's value of a flag of `kind` given as `given.text`; throws UsageError. */
export function valueOf<K extends Exclude<ValueKind, 'boolean'>>(kind: K, given: Given): Values[K] {
  return RULES[kind](given);
}
