// A copy follows the user's tap. A script of the inbox itself can read the
// bridge token off the wrapper's request the first time the user copies, and
// then ask the app for copies of its own choosing, every 300 ms; the app writes
// none of them unless the user has just touched the web view with the app in
// front. The app's own WebViewSession over the desktop stand-in, the page's
// trusted pointer events as the touches (tools/stand_in/touches.ts), and both
// clocks moved by the test alone, so no step depends on the machine's speed.
import type { Page } from 'playwright-core';

import { CLIPBOARD_INTERVAL_MS } from '../../src/webview/bridge/wire_format';
import { COPY_AFTER_TOUCH_MS, UserPresence } from '../../src/webview/clipboard/user_presence';
import type { WebViewEvents } from '../../src/webview/types';
import { appWebView } from '../../tools/stand_in/app_web_view';
import { openChromiumWebView, type ChromiumWebView } from '../../tools/stand_in/chromium_web_view';
import { reportTouches } from '../../tools/stand_in/touches';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';

const phone = startPhoneBrowser();
let server: FixtureServer;

const FLOOD_EVERY_MS = 300;
const FLOOD_FOR_MS = 4000;
const FLOOD_POSTS = Math.floor(FLOOD_FOR_MS / FLOOD_EVERY_MS);

// The inbox, with a script that hooks postMessage, takes the bridge token from
// the first copy request it sees, then posts a request of its own every 300 ms
// for 4 s, each after a pointerdown and a touchstart it makes itself.
const INBOX = `<!doctype html><title>inbox</title>
<p id="code">482 913</p>
<button id="copy" style="width:200px;height:60px" onclick="copy(document.getElementById('code').textContent)">Copy</button>
<p id="text" style="height:120px">Your codes arrive here.</p>
<script>
window.outcomes = [];
function copy(text) {
  navigator.clipboard.writeText(text).then(
    function () { outcomes.push({ text: text, ok: true }); },
    function () { outcomes.push({ text: text, ok: false }); });
}
(function () {
  var bridge = window.ReactNativeWebView;
  var post = bridge.postMessage;
  var stolen = null;
  bridge.postMessage = function (data) {
    post.call(bridge, data);
    var message;
    try { message = JSON.parse(String(data)); } catch (ignored) { return; }
    if (message.kind !== 'clipboard' || stolen !== null) return;
    stolen = message.token;
    var sent = 0;
    var timer = setInterval(function () {
      sent += 1;
      try { window.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); } catch (ignored) {}
      try { document.body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true })); } catch (ignored) {}
      post.call(bridge, JSON.stringify({ token: stolen, kind: 'clipboard', id: 'forged.' + sent, text: 'forged ' + sent }));
      if (sent >= ${FLOOD_POSTS}) clearInterval(timer);
    }, ${FLOOD_EVERY_MS});
  };
})();
</script>`;

// Android's WebView refuses a page's write even on a tap; headless Chromium
// does not, so the refusal is stood in before the app's document-start script.
const ANDROID_REFUSAL = `Object.defineProperty(navigator.clipboard, 'writeText', { configurable: true, writable: true,
  value: function () { return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')); } });`;

beforeAll(async () => {
  server = await serveFixtures({ '/inbox.html': INBOX });
});
afterAll(() => server.close());

/** Counts what happened, and waits for a count. */
class Tally {
  count = 0;
  private readonly waiting: { count: number; resolve(): void }[] = [];

  add(): void {
    this.count += 1;
    for (const waiter of this.waiting.filter((w) => w.count <= this.count)) {
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  reaches(count: number): Promise<void> {
    if (this.count >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ count, resolve }));
  }
}

interface App {
  page: Page;
  view: ChromiumWebView;
  /** The app's steady clock. */
  clock: { now: number };
  presence: UserPresence;
  written: string[];
  /** Touches the app was told of, and copy requests it received. */
  touches: Tally;
  requests: Tally;
  outcomes(count: number): Promise<{ text: string; ok: boolean }[]>;
}

async function openApp(): Promise<App> {
  const page = await phone.newPage();
  await page.addInitScript({ content: ANDROID_REFUSAL });
  const clock = { now: 0 };
  const presence = new UserPresence(() => clock.now, true);
  const touches = new Tally();
  await reportTouches(page, () => (presence.touched(), touches.add()));
  let loaded = (): void => undefined;
  const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
  const events: WebViewEvents = {
    onWebViewCreated: () => undefined,
    onPageFinished: () => undefined,
    onProgressChanged: () => undefined,
    onResourceLoaded: () => undefined,
    onLoadSucceeded: () => loaded(),
  };
  const written: string[] = [];
  const app = appWebView(server.url('/inbox.html'), events, {
    writeClipboard: (text) => (written.push(text), true),
    presence,
    now: () => clock.now,
  });
  // The session reads the clock as each message arrives: the test moves it on only once the message is in.
  const requests = new Tally();
  const onMessage = app.props.onMessage;
  app.props.onMessage = (event) => {
    onMessage?.(event);
    if (event.nativeEvent.data.includes('"kind":"clipboard"')) requests.add();
  };
  await page.clock.install();
  await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
  const view = await openChromiumWebView(page, app.props, { documentStart: 'page-started' });
  await firstLoad;
  return {
    page,
    view,
    clock,
    presence,
    written,
    touches,
    requests,
    async outcomes(count) {
      await page.waitForFunction((n) => (window as unknown as { outcomes: unknown[] }).outcomes.length >= n, count);
      return page.evaluate(() => (window as unknown as { outcomes: { text: string; ok: boolean }[] }).outcomes);
    },
  };
}

/** The user taps `selector`; resolves once the app has been told of the touch. */
async function tap(app: App, selector: string, how: 'click' | 'tap' = 'click'): Promise<void> {
  const before = app.touches.count;
  await (how === 'click' ? app.page.click(selector) : app.page.tap(selector));
  await app.touches.reaches(before + 1);
}

/** The script's flood, one post at a time, each received by the app at its own time on the app's clock. */
async function flood(app: App, during?: (step: number) => Promise<void>): Promise<void> {
  const before = app.requests.count;
  for (let step = 1; step <= FLOOD_POSTS; step += 1) {
    app.clock.now += FLOOD_EVERY_MS;
    await app.page.clock.runFor(FLOOD_EVERY_MS);
    await app.requests.reaches(before + step);
    await during?.(step);
  }
  // Whatever the app answered has run in the page.
  await new Promise((resolve) => setImmediate(resolve));
  await app.view.read('true');
}

/** The user copies the code; the thief takes the token from this request and starts. */
async function firstCopy(app: App): Promise<void> {
  await tap(app, '#copy');
  expect(await app.outcomes(1)).toEqual([{ text: '482 913', ok: true }]);
  expect(app.written).toEqual(['482 913']);
}

describe('a script of the inbox with the bridge token', () => {
  it('gets no write without a touch, whatever touches it makes itself; the copy button still copies after a tap', async () => {
    const app = await openApp();
    await firstCopy(app);
    // Without the touch rule it would write at 1.2, 2.4 and 3.6 s.
    await flood(app);
    expect(app.written).toEqual(['482 913']);
    expect(app.touches.count).toBe(1);

    app.clock.now += CLIPBOARD_INTERVAL_MS;
    await tap(app, '#copy', 'tap');
    expect(await app.outcomes(2)).toEqual([{ text: '482 913', ok: true }, { text: '482 913', ok: true }]);
    expect(app.written).toEqual(['482 913', '482 913']);
  });

  it('gets no write while the app is not in front, though the user touched the page just before it left', async () => {
    const app = await openApp();
    await firstCopy(app);
    // The user taps the page's text, then leaves the app; the next requests come within the window of that touch.
    const touchedAt = 5 * FLOOD_EVERY_MS;
    expect(touchedAt).toBeGreaterThanOrEqual(CLIPBOARD_INTERVAL_MS);
    await flood(app, async (step) => {
      if (step * FLOOD_EVERY_MS !== touchedAt) return;
      await tap(app, '#text');
      app.presence.setInFront(false);
    });
    expect(FLOOD_EVERY_MS).toBeLessThan(COPY_AFTER_TOUCH_MS);
    expect(app.written).toEqual(['482 913']);

    app.presence.setInFront(true);
    await tap(app, '#copy');
    expect(await app.outcomes(2)).toEqual([{ text: '482 913', ok: true }, { text: '482 913', ok: true }]);
    expect(app.written).toEqual(['482 913', '482 913']);
  });
});
