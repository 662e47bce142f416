// The browser session's files: the one --storage-state reads (Playwright's
// storage-state JSON, checked before the run) and the one --save-storage-state
// writes (readable by its owner only from the start, moved into place whole).
// Its values are the user's cookies, so what is wrong with a file is said by
// place and kind, never by value.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { StorageState } from '../gather/run_site_check';
import { isRecord } from '../common/shapes';
import { firstLine } from '../common/text';
import { partialPathOf } from './run_files';
import type { RunLeftovers } from './run_leftovers';
import { UsageError } from './usage_error';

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
 * The file --save-storage-state names. The session goes to a partial file
 * first, made readable by its owner only before anything is in it, so that no
 * one else can read it even for a moment; once the run has ended with the
 * session in it, the file moves into place, whole.
 */
export class SessionFile {
  private readonly partial: string;
  private stage: 'new' | 'made' | 'kept' | 'finished' = 'new';

  constructor(private readonly target: string) {
    this.partial = partialPathOf(target);
  }

  /** Makes the partial file, before the run; gives back what removes it again. */
  make(): () => void {
    try {
      writeFileSync(this.partial, '', { flag: 'wx', mode: 0o600 });
    } catch (error) {
      throw new UsageError(`--save-storage-state: the run cannot write in ${dirname(this.target)} (${firstLine(error)}); give a folder you can write to`);
    }
    this.stage = 'made';
    return () => rmSync(this.partial, { force: true });
  }

  /**
   * Writes the run's session into the partial file. Opened as it is ('r+'),
   * the file is never made anew with wider permissions; a session that comes
   * after the run has ended is dropped.
   */
  keep(session: StorageState): void {
    if (this.stage !== 'made') return;
    writeFileSync(this.partial, JSON.stringify(session, undefined, 2), { flag: 'r+' });
    this.stage = 'kept';
  }

  /** Moves a kept session into place and says so; without one, removes the partial file. */
  finish(leftovers: RunLeftovers, say: (line: string) => void): void {
    const kept = this.stage === 'kept';
    this.stage = 'finished';
    if (!kept) {
      rmSync(this.partial, { force: true });
      return;
    }
    renameSync(this.partial, this.target);
    leftovers.saved(this.target);
    say(`browser session saved to ${this.target} (readable by its owner only)`);
  }
}
