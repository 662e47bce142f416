// What a run makes on disk before and while it runs (its folders, the partial
// files it renames into place) and what a signal's stop takes away again.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { UsageError, type ParsedArgs } from './cli_args';
import { EXIT_SIGNALLED, type StopSignal } from '../result/exit_status';
import { firstLine } from '../common/text';

/** The file a run writes first and renames into place once complete, in the same folder so the rename is atomic. */
export function partialPathOf(path: string): string {
  return join(dirname(path), `.${basename(path)}.partial-${process.pid}`);
}

// Permission bits say little (root passes them, /proc and read-only mounts
// refuse anyway): a folder takes the run's files when a new file can be made in it.
function refuseUnwritable(flag: string, folder: string): void {
  const probe = join(folder, `.site-check-probe-${process.pid}-${Math.random().toString(36).slice(2)}`);
  try {
    writeFileSync(probe, '', { flag: 'wx' });
  } catch (error) {
    throw new UsageError(`${flag}: the run cannot write in ${folder} (${firstLine(error)}); give a folder you can write to`);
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
 * take files; gives back what undoes what it made (folders, the session's
 * partial file), for a run that then cannot start or is stopped.
 */
export function preparePaths(parsed: Extract<ParsedArgs, { kind: 'run' }>): () => void {
  const made: string[] = [];
  const undo = (): void => {
    for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
  };
  const out = parsed.options.outDir;
  try {
    if (out !== undefined) {
      try {
        const first = makeFolders(out);
        if (first !== undefined) made.push(first);
      } catch (error) {
        throw new UsageError(`--out ${out} cannot be created (${firstLine(error)}); give a folder you can write to`);
      }
      refuseUnwritable('--out', out);
    }
    if (parsed.saveBaseline !== undefined) refuseUnwritable('--save-baseline', dirname(parsed.saveBaseline));
    if (parsed.saveStorageState !== undefined) made.push(makeSessionFile(parsed.saveStorageState));
  } catch (error) {
    undo();
    throw error;
  }
  return undo;
}

// Made before the browser writes into it, so the session is never readable by
// anyone but its owner, not even for a moment; renamed into place once whole.
function makeSessionFile(path: string): string {
  const partial = partialPathOf(path);
  try {
    writeFileSync(partial, '', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw new UsageError(`--save-storage-state: the run cannot write in ${dirname(path)} (${firstLine(error)}); give a folder you can write to`);
  }
  return partial;
}

/**
 * What the command has made so far, which a signal's stop takes away again,
 * and what it has saved for good, which the stop keeps and names.
 */
export class RunLeftovers {
  private readonly undos = new Set<() => void>();
  private readonly savedFiles: string[] = [];

  /** Registers what takes a made thing away; gives back what keeps it after all. */
  add(undo: () => void): () => void {
    this.undos.add(undo);
    return () => void this.undos.delete(undo);
  }

  saved(path: string): void {
    this.savedFiles.push(path);
  }

  /** Takes away what the run made (synchronously: the process ends next); the line to print and the status. */
  stop(signal: StopSignal): { line: string; status: number } {
    for (const undo of this.undos) {
      try {
        undo();
      } catch {
        // the rest still goes
      }
    }
    this.undos.clear();
    const kept = this.savedFiles.length === 0 ? 'nothing was saved' : `only ${this.savedFiles.join(' and ')} had been saved`;
    return { line: `site-check: stopped by ${signal}; ${kept}\n`, status: EXIT_SIGNALLED[signal] };
  }
}

// Written whole or not at all: a stop between two writes leaves no half of it under its name.
export function saveWhole(path: string, text: string): void {
  const partial = partialPathOf(path);
  try {
    writeFileSync(partial, text);
    renameSync(partial, path);
  } finally {
    rmSync(partial, { force: true });
  }
}
