// The browser session's files: the one --storage-state reads (Playwright's
// storage-state JSON, checked before the run) and the one --save-storage-state
// writes (readable by its owner only from the start, moved into place whole).
// Its values are the user's cookies, so what is wrong with a file is said by
// place and kind, never by value.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

import type { StorageState } from '../gather/run_site_check';
import { isRecord } from '../common/shapes';
import { writePrivateFile } from '../common/private_file';
import { firstLine } from '../common/text';
import type { RunLeftovers } from './run_leftovers';
import { UsageError } from './usage_error';

/**
 * How a session file's name ends: the docs' `.gitignore` lines keep every
 * such name, and its temporary one, out of a repository.
 */
export const SESSION_FILE_SUFFIX = 'session.json';

/** What the run says of a --save-storage-state name the advised `.gitignore` does not cover; undefined when it does. */
export function sessionNameWarning(path: string): string | undefined {
  if (basename(path).endsWith(SESSION_FILE_SUFFIX)) return undefined;
  return `warning: --save-storage-state ${path}: expected a name ending in ${SESSION_FILE_SUFFIX}, which the advised .gitignore keeps out of a repository; this one it does not`;
}

export const STORAGE_STATE_FORM = `a browser session as --save-storage-state writes it (Playwright's storage-state JSON, { "cookies": [...], "origins": [...] })`;

/** What a value is, for an error message that must not show the value itself. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'true or false';
  if (typeof value === 'number') return 'a number';
  return typeof value === 'object' ? 'an object' : typeof value;
}

const COOKIE_FIELDS = {
  name: 'string',
  value: 'string',
  domain: 'string',
  path: 'string',
  expires: 'number',
  httpOnly: 'boolean',
  secure: 'boolean',
} as const;
const KIND_WORDS = { string: 'text', number: 'a number', boolean: 'true or false' } as const;
const SAME_SITE = ['Strict', 'Lax', 'None'];

function cookieProblem(cookie: unknown, at: string): string | undefined {
  if (!isRecord(cookie)) return `${at} is ${kindOf(cookie)}, not a cookie object`;
  for (const [field, type] of Object.entries(COOKIE_FIELDS)) {
    if (typeof cookie[field] !== type) return `${at}.${field} is ${cookie[field] === undefined ? 'missing' : kindOf(cookie[field])}, not ${KIND_WORDS[type]}`;
  }
  if (!SAME_SITE.includes(cookie.sameSite as string)) return `${at}.sameSite is not ${SAME_SITE.join(', ')}`;
  return undefined;
}

function originProblem(origin: unknown, at: string): string | undefined {
  if (!isRecord(origin)) return `${at} is ${kindOf(origin)}, not an { origin, localStorage } object`;
  if (typeof origin.origin !== 'string') return `${at}.origin is ${kindOf(origin.origin)}, not text`;
  if (!Array.isArray(origin.localStorage)) return `${at}.localStorage is ${kindOf(origin.localStorage)}, not a list`;
  const bad = origin.localStorage.findIndex((item) => !isRecord(item) || typeof item.name !== 'string' || typeof item.value !== 'string');
  return bad === -1 ? undefined : `${at}.localStorage[${bad}] is not a { name, value } pair of texts`;
}

/** What is wrong with a parsed storage-state file, by place and kind only. */
function storageStateProblem(raw: unknown): string | undefined {
  if (!isRecord(raw)) return `${kindOf(raw)} at the top`;
  if (!Array.isArray(raw.cookies)) return `"cookies" is ${raw.cookies === undefined ? 'missing' : kindOf(raw.cookies)}, not a list`;
  if (!Array.isArray(raw.origins)) return `"origins" is ${raw.origins === undefined ? 'missing' : kindOf(raw.origins)}, not a list`;
  for (const [i, cookie] of raw.cookies.entries()) {
    const problem = cookieProblem(cookie, `cookies[${i}]`);
    if (problem !== undefined) return problem;
  }
  for (const [i, origin] of raw.origins.entries()) {
    const problem = originProblem(origin, `origins[${i}]`);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

/**
 * Reads the session at `path`, given as `text`; throws UsageError. No message
 * quotes the file: V8's JSON errors quote a snippet, so none is passed on.
 */
export function readSession(text: string, path: string): StorageState {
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

/**
 * The file --save-storage-state names. The session is written as soon as the
 * run hands it over, through writePrivateFile: mode 600 from its first byte,
 * renamed into place whole, so that no partial copy of it waits for the end of
 * the watch, nor outlives a kill under a name of its own.
 */
export class SessionFile {
  private stage: 'open' | 'saved' | 'finished' = 'open';

  constructor(readonly target: string) {}

  /** Saves the run's session and says so; one that comes after the run has ended is dropped. */
  keep(session: StorageState, leftovers: RunLeftovers, say: (line: string) => void): void {
    if (this.stage !== 'open') return;
    writePrivateFile(this.target, JSON.stringify(session, undefined, 2));
    this.stage = 'saved';
    leftovers.saved(this.target);
    say(`browser session saved to ${this.target} (readable by its owner only)`);
  }

  /** The run has ended: a session that comes now is not saved. */
  finish(): void {
    this.stage = 'finished';
  }
}
