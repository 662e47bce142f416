// The site check on each phone it knows: the page laid out on that phone's
// screen, what floats over the inbox there and only there, and a baseline
// that compares only with runs on its own phone.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { newPhoneContext } from '../../tools/stand_in/phone_chromium';
import {
  DEFAULT_PHONE_PROFILE,
  describePhone,
  PHONE_PROFILE_NAMES,
  PHONE_PROFILES,
  webViewSize,
  type PhoneProfileName,
} from '../../tools/stand_in/phone_profiles';
import { runCli } from '../../tools/site_check/command/cli';
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { EXIT_DRIFT, EXIT_READY, EXIT_USAGE } from '../../tools/site_check/result/exit_status';
import { REPORT_VERSION, type SiteCheckReport } from '../../tools/site_check/result/report';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { readPngHeader } from './site_check_png';
import { captureIo, SITE_CHECK_TEST_MS, tempFoldersOfFile, unhurriedFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

const AMPLE_S = 600;
const SMALL: PhoneProfileName = 'galaxy-s21';
const LANDSCAPE: PhoneProfileName = 'pixel-8-landscape';
/** Where the page's own media query starts showing its button: between the small phone and the default one. */
const BUTTON_MAX_WIDTH = 384;

const INBOX = `<!doctype html><meta name="viewport" content="width=device-width"><title>t</title><body>
  <main><p>Your codes</p><p>Refresh</p></main>`;
// No z-index, so that no clean-up rule hides it: only the phone's width decides whether it shows.
const WITH_BUTTON = `${INBOX}<style>
  .open-in-app { display: none; position: fixed; left: 16px; right: 16px; bottom: 16px; padding: 12px; background: #0f766e; color: #fff }
  @media (max-width: ${BUTTON_MAX_WIDTH}px) { .open-in-app { display: block } }
</style><a class="open-in-app" href="/app">Open in app</a>`;
// A fixed line across the top: its box is the web view's width.
const WITH_RULER = `${INBOX}<div class="ruler" style="position:fixed;left:0;right:0;top:0;height:4px;background:#111"></div>`;

const BUTTON = expect.objectContaining({ tag: 'a', classes: ['open-in-app'], name: 'Open in app', position: 'fixed' });

let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures();
});
afterAll(() => server.close());

// Each page is served at the inbox's one address, as the site would change under it.
function inboxOf(html: string): string {
  server.route('/otps', html);
  return server.url('/otps');
}

describe('the phone profiles', () => {
  it('put the small phone below the page’s breakpoint and the default one above it', () => {
    expect(PHONE_PROFILES[SMALL].screen.width).toBeLessThanOrEqual(BUTTON_MAX_WIDTH);
    expect(PHONE_PROFILES[DEFAULT_PHONE_PROFILE].screen.width).toBeGreaterThan(BUTTON_MAX_WIDTH);
  });

  it.each(PHONE_PROFILE_NAMES)('lay a page out as %s: its screen, density, web view between the bars, orientation and user agent', async (name) => {
    const profile = PHONE_PROFILES[name];
    const context = await newPhoneContext(phone.browser(), { profile: name, systemBars: profile.systemBars });
    try {
      const page = await context.newPage();
      await page.goto(inboxOf(INBOX));
      const seen = await page.evaluate(`({
        screen: { width: screen.width, height: screen.height },
        webView: { width: innerWidth, height: innerHeight },
        scale: devicePixelRatio,
        landscape: matchMedia('(orientation: landscape)').matches,
        touch: navigator.maxTouchPoints > 0,
        userAgent: navigator.userAgent,
      })`);
      expect(seen).toEqual({
        screen: profile.screen,
        webView: webViewSize(profile, profile.systemBars),
        scale: profile.deviceScaleFactor,
        landscape: profile.screen.width > profile.screen.height,
        touch: true,
        userAgent: profile.userAgent,
      });
    } finally {
      await context.close();
    }
  });
});

const check = async (html: string, name: PhoneProfileName): Promise<SiteCheckReport> =>
  (await runSiteCheck({ url: inboxOf(html), phone: name, timeoutSeconds: AMPLE_S, watchSeconds: 0, outDir: await tempDir(), browser: phone.browser() })) as SiteCheckReport;

describe('a run on each phone', () => {
  it.each<[PhoneProfileName, unknown[]]>([
    [SMALL, [BUTTON]],
    [DEFAULT_PHONE_PROFILE, []],
  ])('on %s sees what the page shows on that width only', async (name, shown) => {
    const report = await check(WITH_BUTTON, name);
    expect(report.ready).toBe(true);
    expect(report.shownOverInbox).toEqual(shown);
  });

  it.each(PHONE_PROFILE_NAMES)('on %s reports its phone and draws the whole screen of it', async (name) => {
    const profile = PHONE_PROFILES[name];
    const report = await check(WITH_RULER, name);
    const webView = webViewSize(profile, profile.systemBars);
    expect(report.phone).toEqual({ profile: name, screen: profile.screen, systemBars: profile.systemBars, webView });
    expect(report.shownOverInbox).toEqual([expect.objectContaining({ classes: ['ruler'], box: { x: 0, y: 0, width: webView.width, height: 4 } })]);
    const picture = readPngHeader(await readFile(report.screenshots.afterOverlay ?? ''));
    expect({ width: picture.width, height: picture.height }).toEqual({
      width: Math.round(profile.screen.width * profile.deviceScaleFactor),
      height: Math.round(profile.screen.height * profile.deviceScaleFactor),
    });
  });
});

describe('a baseline of a phone', () => {
  const baselines: Partial<Record<PhoneProfileName, string>> = {};
  const cli = async (args: string[]) => {
    const io = captureIo();
    const status = await runCli([...args, '--watch', '0', '--timeout', String(AMPLE_S), '--out', await tempDir()], io, { browser: phone.browser() });
    return { status, io };
  };

  // Each phone's baseline of the page before it had the button.
  beforeAll(async () => {
    const folder = await tempDir();
    for (const name of [SMALL, DEFAULT_PHONE_PROFILE]) {
      const file = join(folder, `${name}.json`);
      const { status, io } = await cli(['--url', inboxOf(INBOX), '--phone', name, '--save-baseline', file]);
      if (status !== EXIT_READY) throw new Error(`expected the baseline run on ${name} to get ready; got status ${status}: ${io.err}`);
      await unhurriedFile(file);
      baselines[name] = file;
    }
  });

  it.each<[PhoneProfileName, number, unknown[]]>([
    [SMALL, EXIT_DRIFT, [{ kind: 'shown element', list: 'shownOverInbox', element: BUTTON, inBaseline: 0 }]],
    [DEFAULT_PHONE_PROFILE, EXIT_READY, []],
  ])('of %s, against a run on it of the page with the button, gives status %s', async (name, status, items) => {
    const run = await cli(['--url', inboxOf(WITH_BUTTON), '--phone', name, '--baseline', baselines[name] ?? '', '--json']);
    expect(run.status).toBe(status);
    const report = JSON.parse(run.io.out) as SiteCheckReport;
    expect(report).toMatchObject({ phone: { profile: name }, driftItems: items });
  });

  it('keeps its phone, and is refused for a run on another, naming both, before anything runs', async () => {
    const file = baselines[DEFAULT_PHONE_PROFILE] ?? '';
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ reportVersion: REPORT_VERSION, phone: { profile: DEFAULT_PHONE_PROFILE } });
    // No browser: a run that got past the refusal would fail to start one.
    const io = captureIo({ CHROMIUM_PATH: '/no/such/chrome' });
    expect(await runCli(['--url', inboxOf(WITH_BUTTON), '--phone', SMALL, '--baseline', file], io)).toBe(EXIT_USAGE);
    expect(io.err.split('\n')[0]).toBe(
      `site-check: --baseline ${file} was made on the ${DEFAULT_PHONE_PROFILE} phone (${describePhone(DEFAULT_PHONE_PROFILE)}) and this run is on ${SMALL} (${describePhone(SMALL)}); ` +
        'a page lays out otherwise on another phone, so a baseline compares only with runs on its own; ' +
        `compare with a baseline saved with --phone ${SMALL}, or run with --phone ${DEFAULT_PHONE_PROFILE}`,
    );
    expect(io.err).not.toContain('could not start Chromium');
  });

  it('of form 1, which names no phone, is the default phone’s: compared on it, refused on another', async () => {
    const saved = JSON.parse(await readFile(baselines[DEFAULT_PHONE_PROFILE] ?? '', 'utf8')) as Record<string, unknown> & { phone: Record<string, unknown> };
    const { profile: _profile, ...phoneOfForm1 } = saved.phone;
    const file = join(await tempDir(), 'form-1.json');
    await writeFile(file, JSON.stringify({ ...saved, reportVersion: 1, phone: phoneOfForm1 }));
    const run = await cli(['--url', inboxOf(WITH_BUTTON), '--baseline', file, '--json']);
    expect(run.status).toBe(EXIT_READY);
    const io = captureIo({ CHROMIUM_PATH: '/no/such/chrome' });
    expect(await runCli(['--phone', LANDSCAPE, '--baseline', file], io)).toBe(EXIT_USAGE);
    expect(io.err).toMatch(new RegExp(`^site-check: --baseline \\S+ was made on the ${DEFAULT_PHONE_PROFILE} phone .* this run is on ${LANDSCAPE} `));
  });
});
