// Inbox pages whose content comes after the last event the web view raises:
// through the app's own screen state and web view layer (the site check's run),
// the overlay goes soon after the page itself first passes both probes.
import type { ServerResponse } from 'node:http';

import { READY_DELAY_MS } from '../../src/screen/screen_state';
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

// What a run without the page's own signal would wait for: the timeout.
const TIMEOUT_S = 60;
// The overlay's own delay, and ample room for a machine busy with other work.
const AMPLE_LATENCY_MS = READY_DELAY_MS + 5_000;

const INBOX = "<main><h1>QELM.OTPs</h1><p>482 913</p></main>";
const page = (script: string) =>
  `<!doctype html><title>inbox</title><meta name="viewport" content="width=device-width"><body><div class="skeleton">Loading…</div><script>${script}</script></body>`;

let server: FixtureServer;
const streams = new Set<ServerResponse>();
beforeAll(async () => {
  server = await serveFixtures({
    // A skeleton shown a while after the data arrived.
    '/skeleton.html': page(`addEventListener('load', function () { setTimeout(function () { document.body.innerHTML = ${JSON.stringify(INBOX)}; }, 800); });`),
    // The codes pushed over an EventSource, whose stream never ends (no resource entry).
    '/pushed.html': page(`var source = new EventSource('/codes');
      source.onmessage = function (event) { document.body.innerHTML = event.data; };`),
    '/codes': (_req, res) => {
      streams.add(res);
      res.on('close', () => streams.delete(res));
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(': open\n\n');
      setTimeout(() => res.write(`data: ${INBOX}\n\n`), 700);
    },
    // A render sliced over many tasks, as a concurrent renderer does.
    '/sliced.html': page(`addEventListener('load', function () {
      var list = document.createElement('div');
      var slice = 0;
      (function next() {
        for (var i = 0; i < 20; i += 1) { var row = document.createElement('p'); row.textContent = 'row ' + slice + '.' + i; list.appendChild(row); }
        slice += 1;
        if (slice < 150) return void setTimeout(next, 4);
        var main = document.createElement('main');
        main.appendChild(list);
        document.body.appendChild(main);
      })();
    });`),
    // Content shown by a timer after the load, in a page that keeps changing.
    '/ticking.html': page(`setInterval(function () { document.querySelector('.skeleton').textContent = 'Loading… ' + Date.now(); }, 30);
      addEventListener('load', function () { setTimeout(function () { document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(INBOX)}); }, 1200); });`),
  });
});
afterAll(async () => {
  for (const res of streams) res.end();
  await server.close();
});

describe('content that comes after the web view’s last event', () => {
  it.each([
    ['a skeleton shown a while after the data arrived', '/skeleton.html'],
    ['codes pushed over an EventSource', '/pushed.html'],
    ['a render sliced over many tasks', '/sliced.html'],
    ['content shown by a timer in a page that keeps changing', '/ticking.html'],
  ])('takes the overlay away soon after the page passes both probes: %s', async (_name, path) => {
    const report = await runSiteCheck({ url: server.url(path), timeoutSeconds: TIMEOUT_S, watchSeconds: 0, outDir: await tempDir(), browser: phone.browser() });
    expect(report).toMatchObject({ ready: true, ended: 'ready' });
    const pageQualified = report.pageQualifiedAtMs ?? null;
    expect(pageQualified).not.toBeNull();
    expect(report.timeToReadyMs! - pageQualified!).toBeLessThan(AMPLE_LATENCY_MS);
  });
});
