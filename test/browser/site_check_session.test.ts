// An inbox behind a sign-in: a saved browser session loaded before the page,
// saved again by a run, and never shown anywhere the run writes.
import { chmodSync, statSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { IncomingMessage } from 'node:http';

import { EXIT_USAGE, runCli } from '../../tools/site_check/command/cli';
import { parseCliArgs } from '../../tools/site_check/command/cli_args';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { captureIo, SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

const COOKIE_VALUE = 'sEcReT-c00kie-7f3a9d';
const STORAGE_VALUE = 'sEcReT-t0ken-51bd02';

const signedIn = (req: IncomingMessage): boolean => (req.headers.cookie ?? '').split('; ').includes(`sid=${COOKIE_VALUE}`);

let server: FixtureServer;
let inboxServed = 0;
beforeAll(async () => {
  server = await serveFixtures({
    // The inbox only with the session cookie; without it, the sign-in page, which has a main element too.
    '/otps': (req, res) => {
      if (!signedIn(req)) {
        res.writeHead(302, { location: '/sign-in' }).end();
        return;
      }
      inboxServed += 1;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>Inbox</title><body><main><h1>Inbox</h1><button>Refresh</button></main>
        <script>document.cookie = 'seen=1; path=/'; localStorage.setItem('last', 'inbox');</script></body>`);
    },
    '/sign-in': '<!doctype html><title>Sign in</title><body><main><h1>QELM.OTPs: sign in</h1><form><input name="user"></form></main></body>',
  });
});
afterAll(() => server.close());

function sessionFor(origin: string) {
  return {
    cookies: [{ name: 'sid', value: COOKIE_VALUE, domain: new URL(origin).hostname, path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' }],
    origins: [{ origin, localStorage: [{ name: 'token', value: STORAGE_VALUE }] }],
  };
}

async function sessionFile(content: unknown = sessionFor(server.origin)): Promise<string> {
  const path = join(await tempDir(), 'session.json');
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('the fixture', () => {
  it('sends a visitor without the session to the sign-in page', async () => {
    const response = await fetch(server.url('/otps'), { redirect: 'manual' });
    expect([response.status, response.headers.get('location')]).toEqual([302, '/sign-in']);
  });
});

describe('--storage-state', () => {
  it('loads the session before the page: the run is ready on the inbox, and no secret of it shows anywhere', async () => {
    const out = await tempDir();
    const baseline = join(await tempDir(), 'baseline.json');
    const io = captureIo();
    const before = inboxServed;
    const status = await runCli(
      ['--url', server.url('/otps'), '--storage-state', await sessionFile(), '--out', out, '--save-baseline', baseline, '--json', '--watch', '0', '--timeout', '600'],
      io,
      { browser: phone.browser() },
    );
    expect(status).toBe(0);
    expect(inboxServed).toBeGreaterThan(before);
    expect(JSON.parse(io.out) as SiteCheckReport).toMatchObject({ ready: true, container: 'main' });
    const written = await Promise.all((await readdir(out)).map((name) => readFile(join(out, name), 'latin1')));
    expect(await readdir(out)).toContain('report.html');
    for (const text of [io.out, io.err, await readFile(baseline, 'utf8'), ...written]) {
      expect(text).not.toContain(COOKIE_VALUE);
      expect(text).not.toContain(STORAGE_VALUE);
    }
  });

  it('hands the parsed session to the run', async () => {
    const parsed = parseCliArgs(['--storage-state', 'session.json'], { INIT_CWD: join(await sessionFile(), '..') });
    expect(parsed).toMatchObject({ kind: 'run', options: { storageState: sessionFor(server.origin) } });
  });

  const cookie = sessionFor('http://127.0.0.1').cookies[0];
  it.each<[string, unknown, RegExp]>([
    ['text that is not JSON (and holds the secret)', `{"cookies": [{"value": "${COOKIE_VALUE}"`, /got text that is not JSON$/],
    ['a list', [COOKIE_VALUE], /got a list at the top$/],
    ['no cookies', { origins: [] }, /got "cookies" is missing, not a list$/],
    ['no origins', { cookies: [] }, /got "origins" is missing, not a list$/],
    ['a cookie without a value', { cookies: [{ ...cookie, value: undefined }], origins: [] }, /got cookies\[0\]\.value is missing, not text$/],
    ['a cookie value that is a number', { cookies: [cookie, { ...cookie, value: 42 }], origins: [] }, /got cookies\[1\]\.value is a number, not text$/],
    ['a cookie that is text', { cookies: [COOKIE_VALUE], origins: [] }, /got cookies\[0\] is text, not a cookie object$/],
    ['a sameSite no browser knows', { cookies: [{ ...cookie, sameSite: COOKIE_VALUE }], origins: [] }, /got cookies\[0\]\.sameSite is not Strict, Lax, None$/],
    ['local storage that is not pairs', { cookies: [], origins: [{ origin: 'http://a.example', localStorage: [[COOKIE_VALUE]] }] }, /got origins\[0\]\.localStorage\[0\] is not a \{ name, value \} pair of texts$/],
  ])('refuses a file with %s: exit 2, one line, none of its text', async (_name, content, message) => {
    const path = await sessionFile(content);
    const io = captureIo();
    expect(await runCli(['--storage-state', path], io)).toBe(EXIT_USAGE);
    const [line, blank] = io.err.split('\n');
    expect(line).toMatch(/^site-check: --storage-state .*: expected a browser session as --save-storage-state writes it/);
    expect(line).toMatch(message);
    expect(blank).toBe('');
    expect(io.err).not.toContain(COOKIE_VALUE);
    expect(io.out).toBe('');
  });

  it.each([
    ['a missing file', '/no/such/session.json', /^site-check: --storage-state \/no\/such\/session.json cannot be read \(ENOENT/],
    ['a folder', '/tmp', /^site-check: --storage-state \/tmp cannot be read \(EISDIR/],
    ['an empty name', '', /^site-check: --storage-state needs a file name; got an empty one/],
  ])('refuses %s: exit 2', async (_name, path, message) => {
    const io = captureIo();
    expect(await runCli(['--storage-state', path], io)).toBe(EXIT_USAGE);
    expect(io.err).toMatch(message);
  });
});

describe('--save-storage-state', () => {
  it.each([
    ['a new file', false],
    ['a file anyone could read before', true],
  ])('writes %s that only its owner can read, and a later run can load', async (_name, existed) => {
    const folder = await tempDir();
    const saved = join(folder, 'next-session.json');
    if (existed) {
      await writeFile(saved, '{}');
      chmodSync(saved, 0o644);
    }
    const io = captureIo();
    const status = await runCli(
      ['--url', server.url('/otps'), '--storage-state', await sessionFile(), '--save-storage-state', saved, '--out', await tempDir(), '--watch', '0', '--timeout', '600'],
      io,
      { browser: phone.browser() },
    );
    expect(status).toBe(0);
    expect(io.err).toContain(`site-check: browser session saved to ${saved} (readable by its owner only)\n`);
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    // Nothing of the run's own beside it.
    expect(await readdir(folder)).toEqual(['next-session.json']);
    const context = await phone.browser().newContext({ storageState: saved });
    try {
      const state = await context.storageState();
      expect(state.cookies.map((c) => `${c.name}=${c.value}`).sort()).toEqual([`seen=1`, `sid=${COOKIE_VALUE}`]);
      expect(state.origins[0]?.localStorage).toEqual(expect.arrayContaining([{ name: 'last', value: 'inbox' }, { name: 'token', value: STORAGE_VALUE }]));
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a missing folder', '/no/such/dir/s.json', /--save-storage-state \/no\/such\/dir\/s.json: the folder \/no\/such\/dir does not exist/],
    ['a folder', '<dir>', /--save-storage-state .* is a folder; give a file name/],
    ['a folder the run cannot write in', '/proc/s.json', /--save-storage-state: the run cannot write in \/proc \(/],
    ['the --save-baseline file', '<baseline>', /--save-baseline and --save-storage-state need two different files/],
  ])('refuses %s up front: exit 2, and leaves nothing', async (_name, path, message) => {
    const dir = await tempDir();
    const baseline = join(dir, 'b.json');
    const io = captureIo();
    const argv = ['--save-baseline', baseline, '--save-storage-state', path === '<dir>' ? dir : path === '<baseline>' ? baseline : path];
    expect(await runCli(argv, io)).toBe(EXIT_USAGE);
    expect(io.err).toMatch(message);
    expect(await readdir(dir)).toEqual([]);
  });
});
