// A renderer that dies during a run: the run follows the app's own view
// generations, a new page for the new view that comes, or the failure line
// when the app waits for Try again.
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { loadFailureLine, TRY_AGAIN_LABEL } from '../../src/screen/load_failure_state';
import { EXIT_NOT_READY, exitStatus } from '../../tools/site_check/result/exit_status';
import { ANDROID_BUTTON, SPINNER } from '../../tools/site_check/gather/phone_screen';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import { toHtml } from '../../tools/site_check/render/report_html';
import { toText } from '../../tools/site_check/render/report_text';
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';
import { coloursPresent, rowsWith } from './site_check_png';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

// No run here waits out its timeout: each ends when ready or when its failure has settled.
const AMPLE_S = 600;

// The first document of /comes-back.html, and every later one, the inbox.
const FIRST_COLOUR = '#7f1d1d';
const INBOX_COLOUR = '#166534';

let server: FixtureServer;
let comesBackRequests = 0;
beforeAll(async () => {
  server = await serveFixtures({
    // Not the inbox the first time, so that only a new view can get the run ready.
    '/comes-back.html': (_req, res) => {
      comesBackRequests += 1;
      const body =
        comesBackRequests === 1
          ? `<body style="background:${FIRST_COLOUR}"><p>Just a moment</p></body>`
          : `<body style="background:${INBOX_COLOUR}"><main>Refresh</main></body>`;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(`<!doctype html><title>t</title>${body}`);
    },
    // A document that starts and never finishes loading.
    '/never-loads.html': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.write('<!doctype html><title>t</title><body><main>Refresh</main>');
    },
  });
});
afterAll(() => server.close());

// As the engine's renderer dying of itself: the page's crash event follows.
function crash(page: Page): void {
  void page
    .context()
    .newCDPSession(page)
    // The renderer is gone before it could answer.
    .then((cdp) => cdp.send('Page.crash'))
    .catch(() => undefined);
}

describe('a renderer that dies once, after the first load finished', () => {
  const pages: Page[] = [];
  const lines: string[] = [];
  let deadClosedWhenReady: boolean | undefined;
  let report: SiteCheckReport;
  let pictures: Buffer[];
  beforeAll(async () => {
    comesBackRequests = 0;
    report = await runSiteCheck({
      url: server.url('/comes-back.html'),
      timeoutSeconds: AMPLE_S,
      watchSeconds: 1,
      outDir: await tempDir(),
      browser: phone.browser(),
      onViewPage: (page) => {
        pages.push(page);
        if (pages.length === 1) page.once('load', () => crash(page));
      },
      log: (line) => {
        lines.push(line);
        if (line.startsWith('ready after')) deadClosedWhenReady = pages[0]?.isClosed();
      },
    });
    pictures = await Promise.all([readFile(report.screenshots.afterOverlay ?? ''), readFile(report.screenshots.endOfWatch ?? '')]);
  }, SITE_CHECK_TEST_MS);

  it('gets ready in the new view that loads the inbox, with no failure shown', () => {
    expect(report).toMatchObject({ ready: true, ended: 'ready', rendererDeaths: 1, loadFailure: null });
    expect(pages).toHaveLength(2);
    expect(deadClosedWhenReady).toBe(true);
  });

  it('pictures the live page, not the dead one', () => {
    for (const picture of pictures) expect(coloursPresent(picture, [FIRST_COLOUR, INBOX_COLOUR])).toEqual([INBOX_COLOUR]);
  });

  it('says in the log and the report that the renderer died once', () => {
    expect(lines.filter((line) => /^the renderer crashed at \d+ ms/.test(line))).toHaveLength(1);
    expect(toText(report)).toMatch(/\n {2}renderer deaths: +1\n/);
    expect(toHtml(report, { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null })).toContain('<th>Renderer deaths</th><td>1</td>');
    // A run whose renderer never died reads as before.
    expect(toText({ ...report, rendererDeaths: 0 })).not.toMatch(/renderer/);
  });
});

describe('a renderer that dies as soon as each document starts', () => {
  const pages: Page[] = [];
  let report: SiteCheckReport;
  let overlay: Buffer;
  beforeAll(async () => {
    report = await runSiteCheck({
      url: server.url('/never-loads.html'),
      timeoutSeconds: AMPLE_S,
      outDir: await tempDir(),
      browser: phone.browser(),
      onViewPage: (page) => {
        pages.push(page);
        const started = (): void => {
          if (!page.mainFrame().url().startsWith(server.origin)) return;
          page.off('framenavigated', started);
          crash(page);
        };
        page.on('framenavigated', started);
      },
    });
    overlay = await readFile(report.screenshots.overlay ?? '');
  }, SITE_CHECK_TEST_MS);

  it('ends on the failure after the second death, not on its timeout, with exit 1', () => {
    expect(report).toMatchObject({ ready: false, ended: 'load failed', rendererDeaths: 2 });
    expect(exitStatus(report)).toBe(EXIT_NOT_READY);
    // The app waits for Try again: no third view.
    expect(pages).toHaveLength(2);
  });

  it("gives the app's own line for a dead renderer, with Try again", () => {
    expect(report.loadFailure).toBe(loadFailureLine({ kind: 'renderer', didCrash: true }));
    expect(report.loadFailureButtons).toEqual([TRY_AGAIN_LABEL]);
  });

  it('shows the overlay with its spinner, the line and Try again, and nothing of the page', () => {
    const button = ANDROID_BUTTON.backgroundColor;
    expect(coloursPresent(overlay, [SPINNER.colour, button])).toEqual([SPINNER.colour, button]);
    expect(Math.max(...rowsWith(overlay, SPINNER.colour))).toBeLessThan(Math.min(...rowsWith(overlay, button)));
    expect(report.screenshots).toMatchObject({ asLoaded: null, afterOverlay: null, endOfWatch: null });
  });
});
