// What a run makes on disk before it runs: the --out folder, and the proof
// that each folder it will write in takes files, so that a path it cannot
// write is refused before the browser starts.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { firstLine } from '../common/text';
import type { SessionFile } from './session_file';
import { UsageError } from './usage_error';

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
    // Only its owner may look into what the run makes: the pictures show the inbox.
    for (const folder of missing) mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if (missing[0] !== undefined) rmSync(missing[0], { recursive: true, force: true });
    throw error;
  }
  return missing[0];
}

/** Makes the --out folder and what is missing above it; gives back the first folder it made, if any. */
function makeOutFolder(out: string): string | undefined {
  let first: string | undefined;
  try {
    first = makeFolders(out);
  } catch (error) {
    throw new UsageError(`--out ${out} cannot be created (${firstLine(error)}); give a folder you can write to`);
  }
  return first;
}

/** The paths a run writes to, as the command line gave them. */
export interface RunPaths {
  outDir: string | undefined;
  saveBaseline: string | undefined;
  session: SessionFile | undefined;
}

/**
 * Makes the folders the run writes to before anything runs, and proves they
 * take files; gives back what undoes what it made, for a run that then
 * cannot start or is stopped.
 */
export function preparePaths(paths: RunPaths): () => void {
  const made: string[] = [];
  const undo = (): void => {
    for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
  };
  try {
    if (paths.outDir !== undefined) {
      const first = makeOutFolder(paths.outDir);
      if (first !== undefined) made.push(first);
      refuseUnwritable('--out', paths.outDir);
    }
    if (paths.saveBaseline !== undefined) refuseUnwritable('--save-baseline', dirname(paths.saveBaseline));
    if (paths.session !== undefined) refuseUnwritable('--save-storage-state', dirname(paths.session.target));
  } catch (error) {
    undo();
    throw error;
  }
  return undo;
}
