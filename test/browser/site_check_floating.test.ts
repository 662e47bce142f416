// Chrome no rule of the clean-up knows: a launcher from another vendor, a
// consent banner in an open shadow root, a chat widget in a fixed frame. The
// phone shows each over the inbox, so the report lists each and the alarm
// goes off when one is new since the baseline.
import { EXIT_DRIFT, EXIT_READY } from '../../tools/site_check/result/exit_status';
import { FLOATING, WATCHING } from '../../tools/site_check/page/late_chrome';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import { describeElement, type ShownElement } from '../../tools/site_check/page/shown_elements';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { checkAtInbox, SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

const WATCH_S = 3;

// The inbox's own sticky toolbar: no z-index, so the bar rule leaves it, and it is part of every baseline.
const INBOX = `<meta name="viewport" content="width=device-width"><title>t</title><body>
  <main><div class="inbox-toolbar" style="position:sticky;top:0;background:#e7e5e4">Your codes</div><p>Refresh</p></main>`;
// Not the README's clean-up example (div#helpdesk-bubble), which a reader following it adds to the rules.
const LAUNCHER = `var bubble = document.createElement('div');
  bubble.id = 'assist-orb';
  bubble.className = 'ao-widget ao-round';
  bubble.setAttribute('aria-label', 'Chat with support');
  bubble.style.cssText = 'position:fixed;right:16px;bottom:16px;width:60px;height:60px;border-radius:30px;background:#7c3aed;z-index:99';
  document.body.appendChild(bubble);`;
const SHADOW_CONSENT = `<consent-box></consent-box><script>
  document.querySelector('consent-box').attachShadow({ mode: 'open' }).innerHTML =
    '<div class="cc-banner" style="position:fixed;left:8px;right:8px;bottom:8px;padding:12px;background:#1e3a8a;color:#fff">We use cookies to run this site. <button>Accept</button></div>';
</script>`;
const FRAMED_CHAT = `<iframe title="Support chat" src="/widget.html?visitor=123"
  style="position:fixed;right:0;bottom:0;width:320px;height:240px;border:0"></iframe>`;
// Run once the watch runs in the page, which is when the overlay went.
const afterWatchStarts = (ms: number, script: string): string => `<script>
  addEventListener('load', function started() {
    if (!Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(WATCHING)})) return void setTimeout(started, 20);
    setTimeout(function () { ${script} }, ${ms});
  });
</script>`;

const PAGES = {
  inbox: INBOX,
  launcher: `${INBOX}<script>${LAUNCHER}</script>`,
  shadowConsent: `${INBOX}${SHADOW_CONSENT}`,
  framedChat: `${INBOX}${FRAMED_CHAT}`,
  lateLauncher: `${INBOX}${afterWatchStarts(1000, LAUNCHER)}`,
  // Just after the watch's window: the run must not count it, however long its end-of-watch picture takes.
  afterTheWindow: `${INBOX}${afterWatchStarts(WATCH_S * 1000 + 50, LAUNCHER)}`,
} as const;
type PageName = keyof typeof PAGES;

let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures({ '/widget.html': '<!doctype html><body style="background:#be123c">Hi! Need help?</body>' });
});
afterAll(() => server.close());

async function check(page: PageName, extra: { baseline?: SiteCheckReport; watchSeconds?: number } = {}): Promise<SiteCheckReport> {
  return checkAtInbox(server, `<!doctype html>${PAGES[page]}`, { ...extra, browser: phone.browser(), outDir: await tempDir() });
}

const TOOLBAR = expect.objectContaining({ tag: 'div', classes: ['inbox-toolbar'], name: 'Your codes', position: 'sticky', inShadowRoot: false });
const BUBBLE = expect.objectContaining({
  tag: 'div',
  id: 'assist-orb',
  classes: ['ao-widget', 'ao-round'],
  name: 'Chat with support',
  position: 'fixed',
  inShadowRoot: false,
});
const BANNER = expect.objectContaining({ tag: 'div', classes: ['cc-banner'], name: expect.stringMatching(/^We use cookies/), inShadowRoot: true });
const FRAME = expect.objectContaining({ tag: 'iframe', name: 'Support chat', source: expect.stringMatching(/\/widget\.html$/) });

describe('what floats over the inbox when the overlay goes', () => {
  let baseline: SiteCheckReport;
  beforeAll(async () => {
    baseline = await check('inbox');
  }, SITE_CHECK_TEST_MS);

  it("lists the inbox's own sticky toolbar, and the alarm stays quiet for it", async () => {
    expect(baseline).toMatchObject({ ready: true, shownOverInbox: [TOOLBAR] });
    const again = await check('inbox', { baseline });
    expect(again).toMatchObject({ drift: [], exitStatus: EXIT_READY });
  });

  it.each<[string, PageName, jest.AsymmetricMatcher, RegExp]>([
    ['a launcher of a vendor no rule knows', 'launcher', BUBBLE, /div#assist-orb\.ao-widget\.ao-round "Chat with support" at \d+,\d+ 60x60 \(fixed\)/],
    ['a consent banner in an open shadow root', 'shadowConsent', BANNER, /div\.cc-banner "We use cookies[^"]*" at .* \(fixed, in a shadow root\)/],
    ['a chat widget in a fixed frame', 'framedChat', FRAME, /iframe showing http:\/\/127\.0\.0\.1:\d+\/widget\.html "Support chat" at \d+,\d+ 320x240 \(fixed, a frame element\)/],
  ])('names %s, and a run against the baseline drifts for it', async (_name, page, element, described) => {
    const report = await check(page, { baseline });
    expect(report.ready).toBe(true);
    expect(report.shownOverInbox).toEqual(expect.arrayContaining([TOOLBAR, element]));
    expect(report.shownOverInbox).toHaveLength(2);
    const added = (report.shownOverInbox ?? []).find((shown) => !TOOLBAR.asymmetricMatch(shown)) as ShownElement;
    expect(describeElement(added)).toMatch(described);
    expect(report.drift).toEqual([expect.stringMatching(/^shown over the inbox when the overlay went: /)]);
    expect(report.drift?.[0]).toContain(describeElement(added));
    expect(report.exitStatus).toBe(EXIT_DRIFT);
  });

  it('keeps no query of a frame\'s address, which may carry a visitor\'s id', async () => {
    const report = await check('framedChat');
    expect(JSON.stringify(report.shownOverInbox)).not.toContain('visitor=123');
  });
});

describe('what comes later, within the watch', () => {
  let baseline: SiteCheckReport;
  beforeAll(async () => {
    baseline = await check('inbox', { watchSeconds: WATCH_S });
  }, SITE_CHECK_TEST_MS);

  it('reports a launcher no rule knows, with its description, as late chrome that drifts', async () => {
    const report = await check('lateLauncher', { baseline, watchSeconds: WATCH_S });
    expect(report.lateChrome).toEqual([expect.objectContaining({ what: FLOATING, element: BUBBLE })]);
    expect(report.shownAtEndOfWatch).toEqual(expect.arrayContaining([TOOLBAR, BUBBLE]));
    // One line for the one launcher, not one more for the end of the watch.
    expect(report.drift).toEqual([expect.stringMatching(/^late chrome: div#assist-orb\.ao-widget\.ao-round "Chat with support" at .* came into sight \d+ ms after/)]);
  });

  it('counts nothing as late that comes after the window', async () => {
    const report = await check('afterTheWindow', { baseline, watchSeconds: WATCH_S });
    expect(report).toMatchObject({ ready: true, lateChrome: [] });
    // Whether it is in sight when the end of the watch is read is a matter of milliseconds.
    expect(report.drift?.filter((line) => line.startsWith('late chrome'))).toEqual([]);
  });
});
