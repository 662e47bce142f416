// The file --save-storage-state names, apart from a run: written the moment
// the session comes, readable by its owner only from its first byte, whole,
// under its own name only, and left alone by a session that comes after the
// run has ended (one whose browser the command gave up on).
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SESSION_FILE_SUFFIX, SessionFile, sessionNameWarning } from '../../tools/site_check/command/session_file';
import { RunLeftovers } from '../../tools/site_check/command/run_leftovers';
import { PRIVATE_FILE_MODE } from '../../tools/site_check/common/private_file';
import { tempFoldersOfFile } from './site_check_helpers';

const { tempDir } = tempFoldersOfFile();
const SESSION = { cookies: [], origins: [{ origin: 'https://a.example', localStorage: [{ name: 'token', value: 't' }] }] };

/**
 * Nothing exists at target yet: constructing a SessionFile must not create it, or the late-session
 * test would find a file. The array said collects the lines that keep reports.
 */
async function sessionFileIn(): Promise<{ folder: string; target: string; file: SessionFile; said: string[]; leftovers: RunLeftovers }> {
  const folder = await tempDir();
  const target = join(folder, 'run.session.json');
  return { folder, target, file: new SessionFile(target), said: [], leftovers: new RunLeftovers() };
}

describe('the session file', () => {
  it.each([
    ['a new file', false],
    ['a file anyone could read before', true],
  ])('is saved the moment the session comes, as %s readable by its owner only, and kept by a stop', async (_name, existed) => {
    const { folder, target, file, said, leftovers } = await sessionFileIn();
    if (existed) {
      writeFileSync(target, '{}');
      chmodSync(target, 0o644);
    }
    // Called without await: the checks read the disk straight after, so the file must be complete
    // when keep returns.
    file.keep(SESSION, leftovers, (line) => said.push(line));
    // The exact listing also shows that no temporary file stays beside the target.
    expect(readdirSync(folder)).toEqual(['run.session.json']);
    expect(statSync(target).mode & 0o777).toBe(PRIVATE_FILE_MODE);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual(SESSION);
    expect(said).toEqual([`browser session saved to ${target} (readable by its owner only)`]);
    // The stop comes after the save, so its line must name the file as saved. That requires keep
    // to have told leftovers about it.
    expect(leftovers.stop('SIGTERM').line).toContain(`only ${target} had been saved`);
  });

  it('leaves nothing when the session comes after the run has ended', async () => {
    const { folder, file, said, leftovers } = await sessionFileIn();
    // The order is the point of the test: once finish has been called, keep must neither write nor
    // report, and must not throw.
    file.finish();
    file.keep(SESSION, leftovers, (line) => said.push(line));
    expect(readdirSync(folder)).toEqual([]);
    expect(said).toEqual([]);
  });
});

describe('the session file’s name', () => {
  // What counts is how the name ends: the suffix may be the whole file name or follow "ci.", but
  // with .bak after it the name is warned of. No warning is expressed as undefined.
  it.each([
    [`/home/op/.config/quorvane/${SESSION_FILE_SUFFIX}`, false],
    [`ci.${SESSION_FILE_SUFFIX}`, false],
    ['creds.json', true],
    [`${SESSION_FILE_SUFFIX}.bak`, true],
  ])('%s: warned of when the advised .gitignore would not keep it out (%s)', (path, warned) => {
    expect(sessionNameWarning(path) !== undefined).toBe(warned);
  });
});
