// A signal to the command (npm's, or the whole group's as Ctrl-C sends it)
// ends the whole run: its browser and helpers gone, what it made removed, one
// line said, and the status a shell gives for the signal.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';

import { EXIT_SIGNALLED, type StopSignal } from '../../tools/site_check/result/exit_status';
import { SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const { tempDir } = tempFoldersOfFile();

// A page that never answers: the run waits on its first load, and prints nothing more after its loading line.
let server: Server;
let address: string;
const held = new Set<Socket>();
beforeAll(async () => {
  server = createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const info = server.address();
  address = `http://127.0.0.1:${typeof info === 'object' && info !== null ? info.port : 0}/otps`;
});
afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

/** Processes whose environment carries the run's mark (zombies, already ended, have none left to read). */
function processesMarked(mark: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(mark)) found.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

// Each look is an event check, not a time budget: the test's own guard ends a wait that never comes true.
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((tick) => setTimeout(tick, 50));
}

type Target = 'npm' | 'the process group';

async function stopRun(signal: StopSignal | 'SIGKILL', target: Target, args: string[], tmp: string) {
  const mark = `SITE_CHECK_SIGNAL_TEST=${process.pid}-${Math.random().toString(36).slice(2)}`;
  const env: Record<string, string | undefined> = { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: tmp };
  if (process.env.CHROMIUM_PATH !== undefined) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
  env[mark.split('=')[0] ?? ''] = mark.split('=')[1];
  const child = spawn('npm', ['run', '-s', 'site-check', '--', '--url', address, '--timeout', '100000', '--watch', '0', ...args], {
    cwd: resolve(__dirname, '../..'),
    env: env as NodeJS.ProcessEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => void (out += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.on('close', (code, sig) => done({ code, signal: sig })));
  await new Promise<void>((ready) =>
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      if (/^site-check: loading /m.test(err)) ready();
    }),
  );
  const seenBefore = err.length;
  const pid = child.pid ?? 0;
  process.kill(target === 'npm' ? pid : -pid, signal);
  const result = await exited;
  await until(() => processesMarked(mark).length === 0);
  return { ...result, after: err.slice(seenBefore), out };
}

describe('a signal to the command', () => {
  it.each<[StopSignal, Target, 'with --out' | 'without --out']>([
    ['SIGTERM', 'npm', 'with --out'],
    ['SIGINT', 'the process group', 'with --out'],
    ['SIGTERM', 'the process group', 'without --out'],
    ['SIGINT', 'npm', 'without --out'],
  ])('%s to %s ends the run %s: one line, its status, what it made gone, no process left', async (signal, target, out) => {
    const root = await tempDir();
    const tmp = join(root, 'tmp');
    await mkdir(tmp);
    const saves = join(root, 'saves');
    await mkdir(saves);
    const outDir = join(root, 'new', 'out');
    const args = [
      '--save-baseline', join(saves, 'baseline.json'),
      '--save-storage-state', join(saves, 'session.json'),
      ...(out === 'with --out' ? ['--out', outDir] : []),
    ];
    const result = await stopRun(signal, target, args, tmp);
    expect(result).toMatchObject({ code: EXIT_SIGNALLED[signal], after: `site-check: stopped by ${signal}; nothing was saved\n`, out: '' });
    expect(existsSync(join(root, 'new'))).toBe(false);
    expect((await readdir(tmp)).filter((name) => name.startsWith('quorvane-site-check-'))).toEqual([]);
    expect(await readdir(saves)).toEqual([]);
  });
});

describe('npm killed outright', () => {
  it('leaves no process of the run: the run sees its parent gone and ends itself and its browser', async () => {
    const root = await tempDir();
    const tmp = join(root, 'tmp');
    await mkdir(tmp);
    // SIGKILL gives npm no chance to pass anything on; stopRun waits until no process of the run is left.
    const result = await stopRun('SIGKILL', 'npm', ['--out', join(root, 'out')], tmp);
    expect(result.after).toContain('site-check: its parent process went away; nothing was saved');
    expect((await readdir(tmp)).filter((name) => name.startsWith('quorvane-site-check-'))).toEqual([]);
  });
});
