// The one way the site check writes a file: readable by its owner only from
// its first byte, whole or not at all. A signed-in run's reports and pictures
// show the inbox, and the session file signs anyone in.
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';

/** The mode of every file the run writes: its owner reads and writes it, no one else. */
export const PRIVATE_FILE_MODE = 0o600;

/** What a file's temporary name adds to it while it is written: `FILE.tmp-` and random hex. */
export const TEMP_SUFFIX = '.tmp-';

/** The temporary name `path` is written under, in the same folder so that the rename is atomic. */
export function tempPathOf(path: string): string {
  return `${path}${TEMP_SUFFIX}${randomBytes(4).toString('hex')}`;
}

/**
 * Writes `data` to `path` through a new temporary file made mode 600 before
 * anything is in it, then renamed into place: a file already there, of any
 * mode, is replaced by one of mode 600, and a stop leaves no half of it.
 */
export function writePrivateFile(path: string, data: string | Uint8Array): void {
  const temp = tempPathOf(path);
  try {
    writeFileSync(temp, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}
