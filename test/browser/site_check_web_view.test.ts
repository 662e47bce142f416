// The desktop stand-in for react-native-webview's Android view, with the
// app's own WebViewSession on top, against fixture pages on two origins.
import type { Page } from 'playwright-core';

import type { LoadedResource, LoadFailure, WebViewEvents } from '../../src/webview/types';
import { loadFailureLine } from '../../src/screen/load_failure_state';
import { appWebView } from '../../tools/stand_in/app_web_view';
import { openChromiumWebView, type DocumentStartTiming, type MessageNativeEvent } from '../../tools/stand_in/chromium_web_view';
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { ANSWERED_NOT_INBOX, SITE_CHECK_TEST_MS, stopOnLine, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();
// No run here waits out its timeout: each ends when ready, when its load failed, or on the event it waits for.
const AMPLE_S = 600;
let server: FixtureServer;
// The same server under a second origin: the host name differs.
let otherOrigin: string;

// Posts every kind of message the app knows, with guessed tokens and every
// low evaluation id, for as long as it lives.
const FORGER = `<!doctype html><title>f</title><script>
  var guesses = ['', '0', '00000000000000000000000000000000', 'token'];
  var n = 0;
  setInterval(function () {
    n += 1;
    guesses.forEach(function (token) {
      for (var id = 1; id <= 12; id += 1) {
        ReactNativeWebView.postMessage(JSON.stringify({ token: token, kind: 'result', id: id, json: 'true' }));
      }
      ReactNativeWebView.postMessage(JSON.stringify({ token: token, kind: 'document' }));
      ReactNativeWebView.postMessage(JSON.stringify({ token: token, kind: 'resource', url: 'https://forged.example/' + n }));
      ReactNativeWebView.postMessage(JSON.stringify({ kind: 'result', id: 1, json: 'true' }));
    });
    try { parent.ReactNativeWebView.postMessage('from the parent'); } catch (e) {}
  }, 40);
</script>`;

beforeAll(async () => {
  server = await serveFixtures({
    '/ready.html': '<!doctype html><title>t</title><body><main>Refresh</main><img src="/icon.svg"></body>',
    '/icon.svg': { body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>', type: 'image/svg+xml' },
    '/not-found.html': (_req, res) => void res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>404</title><h1>Not Found</h1>'),
    // Every reply to the app's evaluations is lost, as with a document that
    // goes before its scripts answered; it moves on to the inbox by itself.
    '/swallows.html': `<!doctype html><title>t</title><body><p>Just a moment</p><script>
      var post = window.ReactNativeWebView.postMessage;
      window.ReactNativeWebView.postMessage = function (data) {
        if (JSON.parse(data).kind !== 'result') post(data);
      };
      if (location.search !== '?stay') {
        addEventListener('load', function () { setTimeout(function () { location.href = '/ready.html'; }, 600); });
      }
    </script></body>`,
    // The page's first script runs long, so that whatever the web view runs
    // when the document starts comes after it; it notes what it found.
    '/early.html': `<!doctype html><title>t</title><script>
      var until = Date.now() + 300;
      while (Date.now() < until) {}
      window.appWrapperWasThere = Object.prototype.hasOwnProperty.call(navigator.clipboard, 'writeText');
    </script><body><main>No Messages Yet</main><img src="/icon.svg"></body>`,
    '/forger.html': FORGER,
  });
  otherOrigin = server.origin.replace('127.0.0.1', 'localhost');
  // A page that never becomes ready, with a cross-origin frame forging messages.
  server.route(
    '/forged.html',
    `<!doctype html><title>502</title><h1>502 Bad Gateway</h1><iframe src="${otherOrigin}/forger.html"></iframe>`,
  );
});
afterAll(() => server.close());

/** The app's session over the stand-in, with events recorded instead of the screen's handlers. */
async function openApp(page: Page, url: string, documentStart: DocumentStartTiming = 'page-started') {
  const events: string[] = [];
  const failures: LoadFailure[] = [];
  const resources: LoadedResource[] = [];
  const record: WebViewEvents = {
    onWebViewCreated: () => void events.push('created'),
    onPageFinished: (_c, url) => void events.push(`finished ${url}`),
    onProgressChanged: (_c, progress) => void events.push(`progress ${progress}`),
    onResourceLoaded: (_c, resource) => void resources.push(resource),
    onLoadFailed: (_c, failure) => {
      events.push(`failed ${failure.kind}`);
      failures.push(failure);
    },
    onLoadSucceeded: (_c, url) => void events.push(`succeeded ${url}`),
  };
  const app = appWebView(url, record);
  const messages: MessageNativeEvent[] = [];
  const onMessage = app.props.onMessage;
  app.props.onMessage = (event) => {
    messages.push(event.nativeEvent);
    onMessage?.(event);
  };
  const view = await openChromiumWebView(page, app.props, { documentStart });
  return { controller: app.session.controller, session: app.session, view, events, failures, resources, messages };
}

/** Until the condition holds; the test's own time limit is the guard against a hang. */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

function announcesDocument(message: MessageNativeEvent): boolean {
  try {
    return (JSON.parse(message.data) as { kind?: unknown }).kind === 'document';
  } catch {
    return false;
  }
}

const settled = <T>(promise: Promise<T>): (() => boolean) => {
  let done = false;
  void promise.finally(() => {
    done = true;
  });
  return () => done;
};

describe('a page that loads', () => {
  it('gives the creation first, resources, progress 100 and the finish, then success; evaluations answer', async () => {
    const app = await openApp(await phone.newPage(), server.url('/ready.html'));
    const url = server.url('/ready.html');
    await waitFor(() => app.events.includes(`succeeded ${url}`));
    expect(app.events).toEqual(['created', 'progress 10', 'progress 100', `finished ${url}`, `succeeded ${url}`]);
    // The observer's report may come after the finish; it comes.
    await waitFor(() => app.resources.some((resource) => resource.url === server.url('/icon.svg')));
    await expect(app.controller.evaluateJavascript('document.title')).resolves.toBe('t');
    await expect(app.controller.evaluateJavascript("({ a: [1, 'two'] })")).resolves.toEqual({ a: [1, 'two'] });
    await expect(app.controller.evaluateJavascript('missing.name')).rejects.toThrow(/missing is not defined/);
    // Messages name the frame they came from, as the library's WebMessageListener does.
    expect(new Set(app.messages.map((message) => message.url))).toEqual(new Set([server.origin]));
  });
});

describe('a failed load', () => {
  it('sends the finish, then the network failure, and no success', async () => {
    const closed = await serveFixtures();
    const url = closed.url('/otps');
    await closed.close();
    const app = await openApp(await phone.newPage(), url);
    await waitFor(() => app.failures.length > 0);
    // Long enough for Chrome's own reload of a failed page, which the Android web view never does.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(app.events).toEqual(['created', 'progress 10', `finished ${url}`, 'failed network']);
    expect(app.failures).toEqual([{ kind: 'network', code: -6, description: 'net::ERR_CONNECTION_REFUSED', url }]);
  });

  it('reports an HTTP error before its finish, and no success', async () => {
    const url = server.url('/not-found.html');
    const app = await openApp(await phone.newPage(), url);
    await waitFor(() => app.events.includes(`finished ${url}`));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.events).toEqual(['created', 'progress 10', 'failed http', 'progress 100', `finished ${url}`]);
    expect(app.failures).toEqual([{ kind: 'http', statusCode: 404, description: 'Not Found', url }]);
  });

  it('leaves the site check not ready, saying why', async () => {
    const closed = await serveFixtures();
    const url = closed.url('/otps');
    await closed.close();
    const report = await runSiteCheck({ url, timeoutSeconds: AMPLE_S, outDir: await tempDir(), browser: phone.browser() });
    // The very line the app's screen shows under its spinner.
    const shown = loadFailureLine({ kind: 'network', description: 'net::ERR_CONNECTION_REFUSED', code: -6, url });
    expect(report).toMatchObject({ ready: false, loadFailure: shown });
  });
});

describe('a load of an address through the controller', () => {
  it('loads it in the same page, as the native loadUrl command does: history and storage stay', async () => {
    const failed = server.url('/not-found.html');
    const app = await openApp(await phone.newPage(), failed);
    await waitFor(() => app.events.includes(`finished ${failed}`) && app.messages.some(announcesDocument));
    const entries = await app.controller.evaluateJavascript("(sessionStorage.setItem('kept', 'yes'), history.length)");
    const inbox = server.url('/ready.html');
    app.controller.loadUrl(inbox);
    // The new document announces itself on its own path, possibly after its
    // finish, and that announcement settles what was sent before it.
    await waitFor(() => app.events.includes(`succeeded ${inbox}`) && app.messages.filter(announcesDocument).length >= 2);
    // One more history entry in the same page, whose session storage is still there.
    await expect(app.controller.evaluateJavascript("[sessionStorage.getItem('kept'), history.length]")).resolves.toEqual([
      'yes',
      Number(entries) + 1,
    ]);
  });
});

describe('a navigation while a check is in flight', () => {
  it('settles what the old document owed with no value, and the new one answers', async () => {
    const page = await phone.newPage();
    const app = await openApp(page, server.url('/swallows.html?stay'));
    // The document-start script may run after the load has finished; its announcement
    // of the document would settle what was sent before it.
    await waitFor(() => app.events.some((event) => event.startsWith('finished')) && app.messages.some(announcesDocument));
    const lost = app.controller.evaluateJavascript('document.title');
    const isSettled = settled(lost);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isSettled()).toBe(false);
    await page.goto(server.url('/ready.html'));
    await expect(lost).resolves.toBeUndefined();
    await expect(app.controller.evaluateJavascript('document.title')).resolves.toBe('t');
  });

  it('still gets the page ready in the site check', async () => {
    const report = await runSiteCheck({ url: server.url('/swallows.html'), timeoutSeconds: AMPLE_S, watchSeconds: 0, outDir: await tempDir(), browser: phone.browser() });
    expect(report.ready).toBe(true);
    // The check that was in flight across the navigation got no ready-state answer.
    expect(report.checkLog).toContainEqual(expect.objectContaining({ outcome: 'not qualified', documentComplete: undefined }));
  });
});

describe('a cross-origin frame forging messages', () => {
  it('reaches the app, as every frame does, and changes nothing', async () => {
    const app = await openApp(await phone.newPage(), server.url('/forged.html'));
    // The page's own announcement settles what was sent before it, and on a busy machine it can come after the frame's messages.
    await waitFor(() => app.messages.some((message) => message.url === otherOrigin) && app.messages.some((message) => message.url === server.origin && announcesDocument(message)));
    // A check in flight while the frame floods the bridge gets the page's own answers.
    await expect(app.controller.evaluateJavascript("document.body.innerText.indexOf('Refresh') !== -1")).resolves.toBe(false);
    await expect(app.controller.evaluateJavascript('1 + 1')).resolves.toBe(2);
    expect(app.resources.filter((resource) => resource.url?.startsWith('https://forged.example/'))).toEqual([]);
  });

  it('leaves a page that is not the inbox not ready', async () => {
    // Until a check got both answers while the frame floods the bridge; no timeout decides it.
    const until = stopOnLine(ANSWERED_NOT_INBOX);
    const report = await runSiteCheck({ url: server.url('/forged.html'), timeoutSeconds: AMPLE_S, outDir: await tempDir(), browser: phone.browser(), ...until });
    expect(report).toMatchObject({ ready: false, ended: 'stopped', probes: { readyState: true, content: false } });
    expect(report.checkLog.every((check) => check.outcome !== 'qualified')).toBe(true);
  });
});

describe('when the document-start script runs', () => {
  // As the library does it (page-started) the script goes in once the document
  // has committed, racing the page's first scripts: whether it wins depends on
  // the machine, so only the ideal case is pinned down here.
  it('before-page-scripts: the page\'s first script already finds the app\'s wrapper', async () => {
    const app = await openApp(await phone.newPage(), server.url('/early.html'), 'before-page-scripts');
    await waitFor(() => app.events.some((event) => event.startsWith('finished')));
    await expect(app.view.read('window.appWrapperWasThere')).resolves.toBe(true);
  });

  it.each<DocumentStartTiming>(['page-started', 'before-page-scripts'])(
    '%s: the wrapper is in place by the finish and the page becomes ready',
    async (documentStart) => {
      const app = await openApp(await phone.newPage(), server.url('/early.html'), documentStart);
      await waitFor(() => app.events.some((event) => event.startsWith('finished')));
      await expect(app.view.read("Object.prototype.hasOwnProperty.call(navigator.clipboard, 'writeText')")).resolves.toBe(true);
      const report = await runSiteCheck({
        url: server.url('/early.html'),
        timeoutSeconds: AMPLE_S,
        watchSeconds: 0,
        documentStart,
        outDir: await tempDir(),
        browser: phone.browser(),
      });
      expect(report).toMatchObject({ ready: true, documentStart });
    },
  );
});
