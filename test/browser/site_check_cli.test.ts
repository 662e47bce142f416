// The site check's command line: arguments, paths, statuses and what it prints.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { EXIT_FAILED, EXIT_USAGE, runCli } from '../../tools/site_check/command/cli';
import { parseCliArgs } from '../../tools/site_check/command/cli_args';
import { USAGE } from '../../tools/site_check/command/usage';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import { MIN_WEB_VIEW_HEIGHT, PHONE_PROFILE_NAMES, PHONE_PROFILES } from '../../tools/stand_in/phone_profiles';
import { toText } from '../../tools/site_check/render/report_text';
import { picturesText } from '../../tools/site_check/render/report_words';
import { FINISH_MARGIN_MS } from '../../tools/site_check/gather/run_site_check';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { captureIo, SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

let server: FixtureServer;
let file: string;
beforeAll(async () => {
  server = await serveFixtures({ '/error.html': '<!doctype html><title>502</title><h1>502 Bad Gateway</h1>' });
  file = join(await tempDir(), 'a-file');
  await writeFile(file, '');
});
afterAll(() => server.close());

describe('bad arguments', () => {
  it.each([
    [['--bogus'], {}, /Unknown option '--bogus'/],
    [['stray'], {}, /Unexpected argument 'stray'/],
    [['--json=yes'], {}, /does not take an argument/],
    [['--timeout'], {}, /argument missing/],
    [['--timeout', '-1'], {}, /--timeout needs a positive number of seconds, like --timeout 30; got "-1"/],
    [['--timeout', '1e9'], {}, /--timeout can be at most 2147483.647 seconds .*longest delay a timer can hold.*got "1e9"/],
    [['--timeout', '2147483.648'], {}, /at most 2147483.647 seconds/],
    [['--timeout', '0'], {}, /positive number of seconds/],
    [['--timeout', 'soon'], {}, /positive number of seconds/],
    [['--watch', '-1'], {}, /--watch needs a number of seconds, 0 or more, like --watch 5; got "-1"/],
    [['--watch', 'soon'], {}, /--watch needs a number of seconds, 0 or more/],
    [['--watch', '1e9'], {}, /--watch can be at most 2147483.647 seconds/],
    [['--insets', '24'], {}, /--insets needs two whole numbers of CSS px, TOP,BOTTOM/],
    [['--insets', '-3,24'], {}, /--insets needs two whole numbers/],
    [['--insets', '500,500'], {}, /less than 100 of the screen's 915 CSS px/],
    [['--phone', 'nokia-3310'], {}, new RegExp(`--phone must be ${PHONE_PROFILE_NAMES.join(' or ')}; got "nokia-3310"`)],
    // Bars that fit the portrait screen leave no web view on the landscape one.
    [
      ['--phone', 'pixel-8-landscape', '--insets', '200,200'],
      {},
      new RegExp(`less than ${MIN_WEB_VIEW_HEIGHT} of the screen's ${PHONE_PROFILES['pixel-8-landscape'].screen.height} CSS px on the pixel-8-landscape phone`),
    ],
    [['--baseline', '/no/such/baseline.json'], {}, /--baseline \/no\/such\/baseline.json cannot be read/],
    [['--baseline', '<file>'], {}, /--baseline .*expected JSON/],
    [['--baseline', ''], {}, /--baseline needs a file name; got an empty one/],
    [['--save-baseline', '/no/such/dir/b.json'], {}, /the folder \/no\/such\/dir does not exist/],
    [['--save-baseline', ''], {}, /--save-baseline needs a file name; got an empty one/],
    [['--save-baseline', '/proc/baseline.json'], {}, /--save-baseline: the run cannot write in \/proc \(/],
    [['--document-start', 'soon'], {}, /--document-start must be page-started or before-page-scripts; got "soon"/],
    [['--cpu-rate', '0.5'], {}, /--cpu-rate needs a number from 1 \(not slowed\) to 20/],
    [['--cpu-rate', '-4'], {}, /--cpu-rate needs a number from 1/],
    [['--cpu-rate', '21'], {}, /--cpu-rate needs a number from 1 \(not slowed\) to 20/],
    [['--cpu-rate', 'fast'], {}, /--cpu-rate needs a number from 1/],
    [['--cpu-rate', ''], {}, /--cpu-rate needs a number from 1/],
    [['--url', 'otp.example.com/otps'], {}, /absolute address/],
    [['--url', 'file:///etc/hosts'], {}, /http or https/],
    [['--url', 'https://a.example/otps', '--live'], {}, /either --url or --live/],
    [['--live'], { QUORVANE_SERVICE_HOST: 'https://a.example' }, /--live: QUORVANE_SERVICE_HOST .*scheme/],
    [['--out', '<file>'], {}, /is a file; give a folder/],
    [['--out', ''], {}, /--out needs a folder name; got an empty one/],
    [['--out', '/proc/site-check'], {}, /--out \/proc\/site-check cannot be created \(/],
    [['--out', '/proc'], {}, /--out: the run cannot write in \/proc \(/],
    [[], { CHROMIUM_PATH: '/no/such/chrome' }, /CHROMIUM_PATH .*apt-get install/],
  ])('%j with %j exits 2, says what to do, and runs nothing', async (argv, env, message) => {
    const io = captureIo(env);
    const status = await runCli(
      argv.map((arg) => (arg === '<file>' ? file : arg)),
      io,
    );
    expect(status).toBe(EXIT_USAGE);
    expect(io.err).toMatch(message);
    expect(io.out).toBe('');
  });

  it.each([
    ['another argument is bad', ['--timeout', 'soon'], {}],
    ['no browser can be started', [], { CHROMIUM_PATH: '/no/such/chrome' }],
  ])('leaves no --out folder behind when %s', async (_name, argv, env) => {
    const out = join(await tempDir(), 'new', 'out');
    expect(await runCli(['--out', out, ...argv], captureIo(env))).toBe(EXIT_USAGE);
    expect(existsSync(join(out, '..'))).toBe(false);
  });
});

describe('flags npm kept for itself', () => {
  // What npm leaves the script when "--" is left out (measured with npm 11): a
  // flag as npm_config_<name>, a value after it as a stray argument.
  const NPM = { npm_lifecycle_event: 'site-check', npm_config_cache: '/root/.npm', npm_config_user_agent: 'npm/11 node/v20', npm_config_loglevel: 'silent' };

  it.each<[string, string[], Record<string, string>, string]>([
    ['--json', [], { npm_config_json: 'true' }, 'npm kept --json for itself (npm_config_json=true) because it came before "--", so the site check never got it; put the site check\'s flags after "--": npm run site-check -- --json'],
    ['--live', [], { npm_config_live: 'true' }, 'npm run site-check -- --live'],
    ['--url x', ['https://a.example/otps'], { npm_config_url: 'true' }, 'npm run site-check -- --url URL'],
    ['--url=x', [], { npm_config_url: 'https://a.example/otps' }, '(npm_config_url=https://a.example/otps)'],
    ['--save-baseline and --headed', ['b.json'], { npm_config_save_baseline: 'true', npm_config_headed: 'true' }, 'npm kept --headed, --save-baseline for itself'],
    ['--storage-state, in a script of the operator’s own (`npm run nightly`)', ['s.json'], { npm_config_storage_state: 'true', npm_lifecycle_event: 'nightly' }, 'npm run nightly -- --storage-state FILE'],
  ])('refuses %s before "--": exit 2, with the right form', async (_name, argv, env, line) => {
    // No browser may start: the run must not happen at all.
    const io = captureIo({ ...NPM, CHROMIUM_PATH: '/no/such/chrome', ...env });
    expect(await runCli(argv, io)).toBe(EXIT_USAGE);
    expect(io.err.split('\n')[0]).toContain(line);
    expect(io.out).toBe('');
  });

  it.each<[string, string[], Record<string, string | undefined>]>([
    ["npm's own settings", ['--help'], {}],
    ['a flag npm has, also given after "--" (a user config with json=true)', ['--json', '--help'], { npm_config_json: 'true' }],
    ['a flag turned off', ['--help'], { npm_config_json: 'false', npm_config_live: '' }],
    ['npm_config_* outside npm', ['--help'], { npm_lifecycle_event: undefined, npm_config_json: 'true' }],
  ])('takes %s for no swallowed flag', async (_name, argv, env) => {
    const io = captureIo({ ...NPM, ...env });
    expect(await runCli(argv, io)).toBe(0);
    expect(io.out).toBe(USAGE);
  });

  it('refuses `npm run site-check --json` itself', async () => {
    // Run from a clean slate, not under the npm that may be running the tests.
    const env = { ...process.env };
    for (const name of Object.keys(env)) if (name.startsWith('npm_')) delete env[name];
    const result = await new Promise<{ code: number | null; stderr: string }>((done) => {
      execFile('npm', ['run', '-s', 'site-check', '--json'], { cwd: resolve(__dirname, '../..'), env }, (error, _stdout, stderr) => {
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stderr });
      });
    });
    expect(result.code).toBe(EXIT_USAGE);
    expect(result.stderr.split('\n')[0]).toMatch(/npm kept --json for itself \(npm_config_json=true\).*: npm run site-check -- --json$/);
  });
});

describe('paths', () => {
  it.each<[string, Record<string, string>, () => string]>([
    ['the folder npm says the command was run in (INIT_CWD)', { INIT_CWD: '/srv/reports' }, () => '/srv/reports'],
    ['the working folder without INIT_CWD', {}, () => process.cwd()],
    ['the working folder when INIT_CWD is empty', { INIT_CWD: '' }, () => process.cwd()],
  ])('takes relative paths from %s', (_name, env, from) => {
    const parsed = parseCliArgs(['--out', 'shots', '--save-baseline', '/tmp/b.json'], env);
    expect(parsed).toMatchObject({ kind: 'run', options: { outDir: join(from(), 'shots') }, saveBaseline: '/tmp/b.json' });
  });

  it('reads a relative --baseline and writes a relative --save-baseline from INIT_CWD', async () => {
    const folder = await tempDir();
    await writeFile(join(folder, 'saved.json'), JSON.stringify({ url: 'u', ready: true, timeToReadyMs: 1, container: 'main', matches: null, stillVisible: null }));
    const parsed = parseCliArgs(['--baseline', 'saved.json', '--save-baseline', 'next.json'], { INIT_CWD: folder });
    expect(parsed).toMatchObject({ kind: 'run', options: { baseline: { file: join(folder, 'saved.json') } }, saveBaseline: join(folder, 'next.json') });
  });

});

describe('the pictures', () => {
  const NONE = { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null };

  it('are kept nowhere without --out: the run makes no folder, names none, and says they were not kept', async () => {
    // The run's own temporary folder, so that other runs on the machine do not count.
    const tmp = await tempDir();
    const before = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    const io = captureIo();
    try {
      expect(await runCli(['--watch', '0', '--timeout', '600', '--json'], io, { browser: phone.browser() })).toBe(0);
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    const report = JSON.parse(io.out) as SiteCheckReport;
    expect(report).toMatchObject({ picturesDir: null, screenshots: NONE, htmlReport: null, missingPictures: { endOfWatch: expect.any(String), overlay: 'not taken' } });
    expect(await readdir(tmp)).toEqual([]);
    expect(io.err).toContain('site-check: pictures not kept: no --out folder\n');
    expect(toText(report)).toContain(`  pictures:          ${picturesText(report)}\n`);
    expect(toText(report)).not.toContain('.png');
  });

  it('are in --out with report.html, each where the report says', async () => {
    const out = await tempDir();
    const io = captureIo();
    expect(await runCli(['--watch', '0', '--timeout', '600', '--json', '--out', out], io, { browser: phone.browser() })).toBe(0);
    const report = JSON.parse(io.out) as SiteCheckReport;
    expect(report).toMatchObject({ picturesDir: out, htmlReport: join(out, 'report.html') });
    expect(report.screenshots).toEqual({ ...NONE, asLoaded: join(out, 'as-loaded.png'), afterOverlay: join(out, 'after-overlay.png') });
    expect((await readdir(out)).sort()).toEqual(['after-overlay.png', 'as-loaded.png', 'report.html']);
    expect(toText(report)).toContain(`: ${join(out, 'as-loaded.png')}\n`);
  });
});

describe('the sign-in hosts', () => {
  it('are the build setting’s, as the app keeps them in its view', () => {
    const parsed = parseCliArgs(['--live'], { QUORVANE_SIGN_IN_HOSTS: 'login.example.org,id.example.net:8443' });
    expect(parsed.kind === 'run' ? parsed.options.signInOrigins : undefined).toEqual(['https://login.example.org', 'https://id.example.net:8443']);
  });

  it('refuse a bad host before the run, naming the setting', () => {
    expect(() => parseCliArgs([], { QUORVANE_SIGN_IN_HOSTS: 'login.example.org/x' })).toThrow(/QUORVANE_SIGN_IN_HOSTS/);
  });
});

describe('--help', () => {
  it('prints the usage and exits 0, running nothing', async () => {
    // A browser it tried to start would fail here.
    const io = captureIo({ CHROMIUM_PATH: '/no/such/chrome' });
    expect(await runCli(['--url', 'https://a.example/otps', '--help'], io)).toBe(0);
    expect(io.out).toBe(USAGE);
    expect(io.err).toBe('');
  });
});

describe('when the check itself fails', () => {
  // A browser that cannot open a page: the run fails in its own set-up.
  const broken = { newContext: () => Promise.reject(new Error('no new contexts today')) } as unknown as Browser;

  it('prints one line that says what failed, and exits 3', async () => {
    const io = captureIo();
    expect(await runCli(['--url', server.url('/error.html'), '--out', await tempDir()], io, { browser: broken })).toBe(EXIT_FAILED);
    expect(io.err).toBe('site-check: the check failed: no new contexts today (--verbose shows where)\n');
    expect(io.out).toBe('');
  });

  it('adds where, with --verbose', async () => {
    const io = captureIo();
    expect(await runCli(['--url', server.url('/error.html'), '--out', await tempDir(), '--verbose'], io, { browser: broken })).toBe(EXIT_FAILED);
    expect(io.err).toMatch(/^site-check: the check failed: no new contexts today\nError: no new contexts today\n\s+at /);
    expect(io.err).toMatch(/\n\s+at .*phone_chromium/);
  });
});

describe('the command', () => {
  const run = (args: string[]): Promise<{ code: number | null; stdout: string }> =>
    new Promise((done) => {
      execFile(process.execPath, ['--import', 'tsx', 'tools/site_check/main.ts', ...args], { cwd: resolve(__dirname, '../..') }, (error, stdout) => {
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout });
      });
    });

  it.each([
    ['bad arguments', ['--timeout', 'x'], 2],
    ['--help', ['--help'], 0],
    // The timeout is the subject here: the page never becomes ready, whatever the machine.
    ['a page that never becomes ready', ['--timeout', '1', '--json', '--url', '<error>', '--out', '<dir>'], 1],
  ])('exits with the right status for %s', async (_name, args, code) => {
    const dir = await tempDir();
    const result = await run(args.map((arg) => (arg === '<error>' ? server.url('/error.html') : arg === '<dir>' ? dir : arg)));
    expect(result.code).toBe(code);
    if (code === 1) expect(JSON.parse(result.stdout)).toMatchObject({ ready: false });
    if (code === 0) expect(result.stdout).toBe(USAGE);
  });
});

describe('the CPU rate', () => {
  it.each<[string[], number]>([
    [[], 1],
    [['--cpu-rate', '4'], 4],
    [['--cpu-rate', '6'], 6],
    [['--cpu-rate=2.5'], 2.5],
  ])('%j runs the page at %p times slower', (argv, cpuRate) => {
    expect(parseCliArgs(argv, {})).toMatchObject({ kind: 'run', options: { cpuRate } });
  });
});

describe('the timeout', () => {
  it.each([
    ['the largest a timer holds', '2147483.647', 2147483.647],
    ['a fraction of a millisecond', '0.0001', 0.0001],
  ])('accepts %s', (_name, text, seconds) => {
    expect(parseCliArgs(['--timeout', text], {})).toMatchObject({ kind: 'run', options: { timeoutSeconds: seconds } });
  });

  // Tiny limits once left the tool hanging with no report; every run ends within its limit plus the fixed margin.
  it.each(['0.001', '0.01', '0.3'])('--timeout %s ends within the limit plus the margin, with a report', async (timeout) => {
    const io = captureIo();
    const started = Date.now();
    const status = await runCli(['--json', '--timeout', timeout, '--watch', '0', '--out', await tempDir()], io, { browser: phone.browser() });
    expect(Date.now() - started).toBeLessThan(Number(timeout) * 1000 + FINISH_MARGIN_MS);
    expect([0, 1]).toContain(status);
    expect(JSON.parse(io.out) as SiteCheckReport).toMatchObject({ ready: status === 0, timeoutSeconds: Number(timeout) });
  });
});
