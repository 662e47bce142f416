// A signed-in run keeps its secrets. The fixture site puts its session into
// everything a run writes down: the address (a redirect to `?sid=`, then a
// token in the path and the fragment), a toast's text, and the path of a
// request that never ends. Every byte the runs write (stdout, stderr, the out
// folders, report.html, the baseline) is searched for each value, raw,
// URL-encoded and in base64; and every file is its owner's alone.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { IncomingMessage, ServerResponse } from 'node:http';

import { EXIT_DRIFT, EXIT_NOT_READY, EXIT_READY, runCli } from '../../tools/site_check/command/cli';
import { PRIVATE_FILE_MODE } from '../../tools/site_check/common/private_file';
import { TOKEN_MASK } from '../../tools/site_check/common/safe_address';
import { FLOATING, WATCHING } from '../../tools/site_check/page/late_chrome';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import { SESSION_WARN_DAYS } from '../../tools/site_check/result/session_expiry';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { captureIo, SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

// As a real session's are: a cookie, a bearer token and the user's address.
const SID = 'Qz7fK2pLx9VbN4mTr8sWd1';
const TOKEN = 'Hn3vYc6QeR0uJ5kAa2ZtPw';
const EMAIL = 'alice.secret@mail.example';
const SECRETS = [SID, TOKEN, EMAIL];

// The soonest expiry among the site's cookies: inside the warning's span.
const DAYS_LEFT = SESSION_WARN_DAYS - 4;

const sidOf = (req: IncomingMessage): string | undefined =>
  (req.headers.cookie ?? '').split('; ').find((pair) => pair.startsWith('sid='))?.slice('sid='.length);

const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

// Reads its values back from the address and the storage, and spreads them: the path and the fragment,
// a toast once the watch runs, and a request the server never answers.
const REFLECTING = `
  var sid = new URLSearchParams(location.search).get('sid');
  var token = localStorage.getItem('token');
  var user = localStorage.getItem('user');
  history.replaceState(null, '', location.pathname + '/' + encodeURIComponent(sid) + '#t=' + encodeURIComponent(token));
  fetch('/hang/' + encodeURIComponent(token)).catch(function () {});
  (function started() {
    if (!Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(WATCHING)})) return void setTimeout(started, 20);
    var toast = document.createElement('div');
    toast.id = 'toast';
    toast.setAttribute('style', 'position:fixed;left:16px;right:16px;bottom:16px;height:48px;background:#222;color:#fff');
    toast.textContent = 'Copied ' + sid + ' for ' + user;
    document.body.appendChild(toast);
  })();`;

// Signed in, the page as `?sid=` after a redirect; else the sign-in page.
function signedIn(body: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const sid = sidOf(req);
    const url = new URL(req.url ?? '/', 'http://fixture');
    if (sid === undefined) return void res.writeHead(302, { location: '/sign-in' }).end();
    if (url.searchParams.get('sid') !== sid) return void res.writeHead(302, { location: `${url.pathname}?sid=${encodeURIComponent(sid)}` }).end();
    res.writeHead(200, HTML).end(`<!doctype html><title>Inbox</title><body>${body}<script>${REFLECTING}</script></body>`);
  };
}

let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures({
    '/otps': signedIn('<main><h1>Inbox</h1><p>Your codes</p></main>'),
    // Never the inbox: its run times out with the request under way.
    '/stall': signedIn('<p>Loading</p>'),
    [`/hang/${TOKEN}`]: () => undefined,
    '/sign-in': '<!doctype html><title>Sign in</title><body><main><h1>Sign in</h1><form><input name="user"></form></main></body>',
  });
});
afterAll(() => server.close());

async function sessionFile(): Promise<string> {
  const host = new URL(server.origin).hostname;
  const soon = Math.round(Date.now() / 1000 + DAYS_LEFT * 86_400 + 3_600);
  const cookie = { path: '/', httpOnly: true, secure: false, sameSite: 'Lax' };
  const session = {
    cookies: [
      { ...cookie, name: 'sid', value: SID, domain: host, expires: soon },
      { ...cookie, name: 'pref', value: 'dark', domain: host, expires: -1 },
      // Another site's, sooner: not this site's session.
      { ...cookie, name: 'other', value: 'x', domain: 'elsewhere.example', expires: Math.round(Date.now() / 1000 + 3_600) },
    ],
    origins: [{ origin: server.origin, localStorage: [{ name: 'token', value: TOKEN }, { name: 'user', value: EMAIL }] }],
  };
  const path = join(await tempDir(), 'run.session.json');
  await writeFile(path, JSON.stringify(session));
  return path;
}

/** Every file under `dir`, with its path. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Each secret in each form it could be written in, and where it was found. */
function secretsIn(name: string, bytes: Buffer): string[] {
  const forms = SECRETS.flatMap((secret) => [
    secret,
    encodeURIComponent(secret),
    Buffer.from(secret).toString('base64').replace(/=+$/, ''),
    Buffer.from(secret).toString('base64url'),
  ]);
  return forms.filter((form) => bytes.includes(Buffer.from(form))).map((form) => `${form} in ${name}`);
}

interface Run {
  status: number;
  out: string;
  err: string;
  outDir: string;
}

async function run(argv: string[]): Promise<Run> {
  const outDir = await tempDir();
  const io = captureIo();
  const status = await runCli([...argv, '--out', outDir], io, { browser: phone.browser() });
  return { status, out: io.out, err: io.err, outDir };
}

describe('a signed-in run of a site that puts its session everywhere', () => {
  const runs: Run[] = [];
  let baseline = '';
  let saved = '';

  beforeAll(async () => {
    const session = await sessionFile();
    baseline = join(await tempDir(), 'baseline.json');
    saved = join(await tempDir(), 'next.session.json');
    const signedInRun = ['--storage-state', session, '--timeout', '600'];
    runs.push(await run(['--url', server.url('/otps'), ...signedInRun, '--watch', '5', '--json', '--save-baseline', baseline, '--save-storage-state', saved]));
    // Its timeout only ends the wait, long after the page asked for the request that never ends.
    runs.push(await run(['--url', server.url('/stall'), '--storage-state', session, '--timeout', '20', '--watch', '0']));
    // The next night without the session: the sign-in page, against the signed-in baseline.
    runs.push(await run(['--url', server.url('/otps'), '--baseline', baseline, '--timeout', '600', '--watch', '0']));
  });

  it('reports what happened, in cut addresses and a few words', () => {
    const [ready, stalled, signedOut] = runs;
    expect([ready?.status, stalled?.status, signedOut?.status]).toEqual([EXIT_READY, EXIT_NOT_READY, EXIT_DRIFT]);
    const report = JSON.parse(ready?.out ?? '') as SiteCheckReport;
    expect(report).toMatchObject({ url: server.url('/otps'), endUrl: server.url(`/otps/${TOKEN_MASK}`) });
    expect(report.lateChrome).toEqual([expect.objectContaining({ what: FLOATING, element: expect.objectContaining({ id: 'toast', name: `Copied ${TOKEN_MASK} for ${TOKEN_MASK}` }) })]);
    expect(stalled?.out).toMatch(new RegExp(` ms {2}${server.url('/hang/')}\\{token\\}\\n`));
    expect(signedOut?.err).toContain(`site-check: drift: the run ended on another address: ${server.url('/sign-in')} now, ${server.url(`/otps/${TOKEN_MASK}`)} in the baseline\n`);
  });

  it('keeps in the baseline what the comparison knows the toast by, and not what it said', () => {
    const kept = JSON.parse(readFileSync(baseline, 'utf8')) as SiteCheckReport;
    const elements = [...(kept.lateChrome ?? []).map((item) => item.element), ...(kept.shownAtEndOfWatch ?? [])];
    expect(elements.map((element) => [element.id, element.name])).toEqual([
      ['toast', null],
      ['toast', null],
    ]);
    // Nor anything else the page said of an element, in any list.
    const names: unknown[] = [];
    JSON.parse(readFileSync(baseline, 'utf8'), (key, value: unknown) => {
      if (key === 'name') names.push(value);
      return value;
    });
    expect(names.filter((name) => name !== null)).toEqual([]);
  });

  it('warns of the session expiring, without changing the exit status', () => {
    const [ready] = runs;
    const report = JSON.parse(ready?.out ?? '') as SiteCheckReport;
    expect(report.sessionExpiry).toMatchObject({ host: '127.0.0.1', cookies: 2, daysLeft: DAYS_LEFT });
    expect(ready?.err).toMatch(new RegExp(`site-check: warning: the session's cookies for 127\\.0\\.0\\.1 expire in ${DAYS_LEFT} day\\(s\\), at .*, fewer than ${SESSION_WARN_DAYS} days ahead`));
    expect(ready?.status).toBe(EXIT_READY);
  });

  it('writes none of the session’s values anywhere, in any form', () => {
    const written = [...runs.flatMap((each) => filesUnder(each.outDir)), baseline];
    expect(written.filter((path) => path.endsWith('report.html'))).toHaveLength(3);
    const found = [
      ...runs.flatMap((each, i) => [...secretsIn(`run ${i} stdout`, Buffer.from(each.out)), ...secretsIn(`run ${i} stderr`, Buffer.from(each.err))]),
      ...written.flatMap((path) => secretsIn(path, readFileSync(path))),
    ];
    expect(found).toEqual([]);
  });

  it('writes every file, and the saved session, for its owner alone, and no other name for the session', () => {
    const files = [...runs.flatMap((each) => filesUnder(each.outDir)), baseline, saved];
    expect(files.filter((path) => (statSync(path).mode & 0o777) !== PRIVATE_FILE_MODE)).toEqual([]);
    expect(readdirSync(join(saved, '..'))).toEqual(['next.session.json']);
    expect(readFileSync(saved, 'utf8')).toContain(SID);
  });
});
