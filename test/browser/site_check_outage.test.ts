// What the phone would show instead of the inbox: an outage page in the
// site's own layout, a sign-in page the inbox moved to, a page that never
// finishes loading. Each has a main element, so the probes alone pass it.
import type { ServerResponse } from 'node:http';

import { parseBaseline } from '../../tools/site_check/result/drift';
import { EXIT_DRIFT, EXIT_NOT_READY } from '../../tools/site_check/result/exit_status';
import { toBaselineJson, type SiteCheckReport } from '../../tools/site_check/result/report';
import { toHtml } from '../../tools/site_check/render/report_html';
import { toText } from '../../tools/site_check/render/report_text';
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { driftLines } from '../../tools/site_check/render/drift_words';
import { serveFixtures, startPhoneBrowser, type FixtureServer, type Route } from './phone';
import { SITE_CHECK_TEST_MS, tempFoldersOfFile, unhurried } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

const AMPLE_S = 600;
const layout = (body: string): string =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>OTP</title><body><main>${body}</main></body>`;
const INBOX = layout('<p>Refresh</p>');
const SIGN_IN = layout('<form><input name="email"><button>Sign in</button></form>');

const outage: Route = (_req, res) => void res.writeHead(503, { 'content-type': 'text/html' }).end(layout('<h1>We are down for maintenance</h1>'));
const redirected: Route = (_req, res) => void res.writeHead(302, { location: '/sign-in?next=%2Fotps' }).end();
const movedByScript = layout(`<p>Loading</p><script>history.replaceState(null, '', '/sign-in'); document.querySelector('main').innerHTML = 'Sign in';</script>`);

let server: FixtureServer;
// Responses held open, as a server that stalls holds them.
const stalled = new Set<ServerResponse>();
beforeAll(async () => {
  server = await serveFixtures({
    '/sign-in': SIGN_IN,
    // The head of the page and then nothing: its load never ends.
    '/stalled.html': (_req, res) => {
      stalled.add(res);
      res.writeHead(200, { 'content-type': 'text/html' }).write('<!doctype html><title>t</title><main>Refresh');
    },
  });
});
afterAll(async () => {
  for (const res of stalled) res.destroy();
  await server.close();
});

async function check(page: Route, options: { baseline?: SiteCheckReport; path?: string; timeoutSeconds?: number; log?: (line: string) => void } = {}) {
  server.route('/otps', page);
  const baseline = options.baseline === undefined ? undefined : { file: 'baseline.json', saved: parseBaseline(toBaselineJson(unhurried(options.baseline), driftLines)) };
  return runSiteCheck({
    url: server.url(options.path ?? '/otps'),
    timeoutSeconds: options.timeoutSeconds ?? AMPLE_S,
    watchSeconds: 0,
    outDir: await tempDir(),
    browser: phone.browser(),
    baseline,
    log: options.log,
  });
}

describe('against a baseline of the inbox', () => {
  let baseline: SiteCheckReport;
  beforeAll(async () => {
    baseline = await check(INBOX);
  }, SITE_CHECK_TEST_MS);

  it('names where the run ended, in the text, the JSON and report.html', () => {
    const end = server.url('/otps');
    expect(baseline).toMatchObject({ ready: true, endUrl: end, loadFailure: null });
    expect(toText(baseline)).toContain(`ended on:          ${end}\n`);
    expect(toHtml(baseline, { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null })).toContain(`<th>Ended on</th><td>${end}</td>`);
  });

  it('is drift when the inbox is an outage page in the site layout', async () => {
    const report = await check(outage, { baseline });
    expect(report).toMatchObject({ ready: true, loadFailure: expect.stringContaining('503'), exitStatus: EXIT_DRIFT });
    expect(report.drift).toEqual([`load failure the baseline does not have: the phone shows "${report.loadFailure ?? ''}"`]);
  });

  // The address as the report writes it: no query.
  it.each<[string, Route, string]>([
    ['an HTTP redirect', redirected, '/sign-in'],
    ["the page's own move in its history", movedByScript, '/sign-in'],
  ])('is drift when the inbox moves to a sign-in page with a main element: %s', async (_name, page, end) => {
    const report = await check(page, { baseline });
    expect(report).toMatchObject({ ready: true, container: 'main', endUrl: server.url(end), exitStatus: EXIT_DRIFT });
    expect(report.drift).toEqual([`the run ended on another address: ${server.url(end)} now, ${server.url('/otps')} in the baseline`]);
  });

  it("says beside the baseline that it was made of another address, and keeps no machine's paths in it", async () => {
    const report = await check(INBOX, { baseline: { ...baseline, url: 'https://otp.example/otps', endUrl: 'https://otp.example/otps' } });
    expect(report.drift).toEqual([]);
    expect(toText(report)).toContain("baseline.json, made ");
    expect(toText(report)).toContain(", of another address than this run's: https://otp.example/otps\n");
    const saved = toBaselineJson(report, driftLines);
    expect(saved).not.toContain(report.picturesDir);
    expect(saved).not.toContain('baseline.json');
    expect(parseBaseline(saved)).toMatchObject({ url: report.url, endUrl: report.endUrl });
  });
});

it('lists the requests still under way when a page never finishes loading, without their queries, and logs whole milliseconds', async () => {
  const lines: string[] = [];
  const report = await check(INBOX, { path: '/stalled.html?token=s3cr3t', timeoutSeconds: 3, log: (line) => lines.push(line) });
  expect(report).toMatchObject({ ready: false, ended: 'timeout', exitStatus: EXIT_NOT_READY });
  expect(report.requestsInFlight).toEqual([{ url: server.url('/stalled.html'), forMs: expect.any(Number) }]);
  expect(report.requestsInFlight?.[0]?.forMs).toBeGreaterThan(0);
  expect(toText(report)).toMatch(/still loading: +1 request\(s\) under way\n +\d+ ms {2}http:\/\/127\.0\.0\.1:\d+\/stalled\.html\n/);
  expect(JSON.stringify(report.requestsInFlight)).not.toContain('s3cr3t');
  expect(lines).toContainEqual(`  ${server.url('/stalled.html')} for ${report.requestsInFlight?.[0]?.forMs ?? NaN} ms`);
  expect(lines.filter((line) => /\d\.\d+ ?ms/.test(line))).toEqual([]);
});
