// The file --save-storage-state names, apart from a run: readable by its owner
// only from the first moment, moved into place whole, and left alone by a
// session that comes after the run has ended (one whose browser the command
// gave up on).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { SessionFile } from '../../tools/site_check/command/session_file';
import { RunLeftovers } from '../../tools/site_check/command/run_leftovers';
import { tempFoldersOfFile } from './site_check_helpers';

const { tempDir } = tempFoldersOfFile();
const SESSION = { cookies: [], origins: [{ origin: 'https://a.example', localStorage: [{ name: 'token', value: 't' }] }] };

async function sessionFileIn(): Promise<{ folder: string; target: string; file: SessionFile; said: string[] }> {
  const folder = await tempDir();
  const target = join(folder, 'session.json');
  return { folder, target, file: new SessionFile(target), said: [] };
}

describe('the session file', () => {
  it('is readable by its owner only before the session is in it, and moves into place whole', async () => {
    const { folder, target, file, said } = await sessionFileIn();
    file.make();
    const [partial] = readdirSync(folder);
    expect(statSync(join(folder, partial ?? '')).mode & 0o777).toBe(0o600);
    file.keep(SESSION);
    expect(existsSync(target)).toBe(false);
    file.finish(new RunLeftovers(), (line) => said.push(line));
    expect(readdirSync(folder)).toEqual(['session.json']);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual(SESSION);
    expect(said).toEqual([`browser session saved to ${target} (readable by its owner only)`]);
  });

  it.each([
    ['no session came', false],
    ['the session came after the run had ended', true],
  ])('leaves nothing when %s', async (_name, late) => {
    const { folder, file, said } = await sessionFileIn();
    file.make();
    file.finish(new RunLeftovers(), (line) => said.push(line));
    if (late) file.keep(SESSION);
    expect(readdirSync(folder)).toEqual([]);
    expect(said).toEqual([]);
  });
});
