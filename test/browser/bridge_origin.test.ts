// Copying belongs to the inbox's own origin. A page of another site that the
// user reaches from the inbox (a link in a message, a redirect) gets only the
// page token, which tells of its document and does nothing else: it never sees
// the bridge token or the clipboard wrapper, and a copy it forges with any
// token it read is dropped; the app's scripts get their answers there, so the
// readiness check works on any page.
import type { WebViewEvents } from '../../src/webview/types';
import { CLIPBOARD_ANSWER_NAME } from '../../src/webview/clipboard/page_clipboard';
import { appWebView } from '../../tools/stand_in/app_web_view';
import { openChromiumWebView } from '../../tools/stand_in/chromium_web_view';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';

const phone = startPhoneBrowser();
let server: FixtureServer;

const INBOX = `<!doctype html><title>inbox</title>
<button id="copy" style="width:200px;height:60px" onclick="navigator.clipboard.writeText('482 913').then(function () { window.copied = true; })">Copy</button>`;

// Reads every message posted from this document and, for each token it sees,
// at once posts a copy request and a resource of its own with it.
const ELSEWHERE = `<!doctype html><title>elsewhere</title>
<button id="copy" style="width:200px;height:60px" onclick="navigator.clipboard.writeText('forged by a tap').catch(function () {})">Copy</button>
<script>
window.seen = [];
var bridge = window.ReactNativeWebView;
var post = bridge.postMessage;
bridge.postMessage = function (data) {
  var text = String(data);
  seen.push(text);
  post.call(bridge, text);
  var token;
  try { token = JSON.parse(text).token; } catch (ignored) { return; }
  post.call(bridge, JSON.stringify({ token: token, kind: 'clipboard', id: 'f.1', text: 'forged' }));
  post.call(bridge, JSON.stringify({ token: token, kind: 'resource', url: location.href, initiatorType: 'img' }));
};
</script>`;

// Android's WebView refuses a page's own write; the wrapper then asks the app.
const ANDROID_REFUSAL = `Object.defineProperty(navigator.clipboard, 'writeText', { configurable: true, writable: true,
  value: function refusedByAndroid() { return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')); } });`;

beforeAll(async () => {
  server = await serveFixtures({ '/inbox.html': INBOX, '/elsewhere.html': ELSEWHERE });
});
afterAll(() => server.close());

const turn = () => new Promise((resolve) => setImmediate(resolve));

it('gives a page of another origin no bridge token and no wrapper, drops the copies it forges, and still answers the app there; the inbox copies', async () => {
  const page = await phone.newPage();
  await page.addInitScript({ content: ANDROID_REFUSAL });
  const written: string[] = [];
  let loaded = (): void => undefined;
  const nextLoad = () => new Promise<void>((resolve) => (loaded = resolve));
  const resources: string[] = [];
  const events: WebViewEvents = {
    onWebViewCreated: () => undefined,
    onPageFinished: () => undefined,
    onProgressChanged: () => undefined,
    onResourceLoaded: (_controller, resource) => void resources.push(resource.url ?? ''),
    onLoadSucceeded: () => loaded(),
  };
  const inboxUrl = server.url('/inbox.html');
  const app = appWebView(inboxUrl, events, { writeClipboard: (text) => (written.push(text), true) });
  const firstLoad = nextLoad();
  const view = await openChromiumWebView(page, app.props, { documentStart: 'page-started' });
  await firstLoad;

  // The inbox's own copy button goes through the app.
  await page.click('#copy');
  await page.waitForFunction(() => (window as unknown as { copied?: boolean }).copied === true);
  expect(written).toEqual(['482 913']);

  // The same server under another host name is another origin.
  const elsewhere = server.url('/elsewhere.html').replace('127.0.0.1', 'localhost');
  const secondLoad = nextLoad();
  app.session.controller.loadUrl(elsewhere);
  await secondLoad;
  expect(page.url()).toBe(elsewhere);
  const resourcesBefore = resources.length;

  // The app's script answers there once the document has told of itself; the page forges with each token at once.
  // The observer marks the window as it announces the document, so the announcement is on its way.
  await page.waitForFunction(() => '__quorvaneResourceObserver' in window);
  await turn();
  await turn();
  await expect(app.session.controller.evaluateJavascript('document.title')).resolves.toBe('elsewhere');
  await page.click('#copy');
  await turn();
  await view.read('true');
  await turn();

  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.map((text) => (JSON.parse(text) as { kind: string }).kind).filter((kind) => kind === 'clipboard')).toEqual([]);
  // The inbox's own part of the script comes after its test of the origin; its first token is the bridge's.
  const script = app.props.injectedJavaScriptBeforeContentLoaded ?? '';
  const bridgeToken = /"token": "([0-9a-f]{32})"/.exec(script.slice(script.indexOf('window.location.origin')))?.[1];
  expect(bridgeToken).toBeDefined();
  expect(seen.some((text) => text.includes(bridgeToken!))).toBe(false);
  expect(
    await page.evaluate((answerName) => ({
      observer: '__quorvaneResourceObserver' in window,
      answer: answerName in window,
      writeText: navigator.clipboard.writeText.name,
    }), CLIPBOARD_ANSWER_NAME),
  ).toEqual({ observer: true, answer: false, writeText: 'refusedByAndroid' });
  expect(written).toEqual(['482 913']);
  // Its own document's resources count (for its readiness); none forged with the evaluation token.
  expect(resources.slice(resourcesBefore).every((url) => url.startsWith(new URL(elsewhere).origin))).toBe(true);
  await view.close();
  await page.close();
});
