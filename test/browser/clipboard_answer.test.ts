// Copying end to end: the app's own WebViewSession over the desktop
// stand-in for the native view, a page whose writeText refuses as Android's
// WebView does, real taps (each a touch for the app's UserPresence), and a
// stand-in system clipboard. What the page is
// told must be what the clipboard holds: every promise the page sees resolve
// has its text there.
import type { Page } from 'playwright-core';

import { CLIPBOARD_ANSWER_TIMEOUT_MS, CLIPBOARD_INTERVAL_MS } from '../../src/webview/bridge/wire_format';
import { UserPresence } from '../../src/webview/clipboard/user_presence';
import type { WebViewEvents } from '../../src/webview/types';
import { appWebView } from '../../tools/stand_in/app_web_view';
import { openChromiumWebView, type ChromiumWebView } from '../../tools/stand_in/chromium_web_view';
import { reportTouches } from '../../tools/stand_in/touches';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';

const phone = startPhoneBrowser();
let server: FixtureServer;

// The page's own copy code: a button, writeText, and what the page would show
// ("Copied" or an error) kept with the text and when it settled.
const INBOX = `<!doctype html><title>inbox</title>
<p id="code">482 913</p>
<button id="copy" style="width:200px;height:60px" onclick="copy(document.getElementById('code').textContent)">Copy</button>
<button id="copy-twice" style="width:200px;height:60px" onclick="copy('730 256'); copy('115 804')">Copy two</button>
<script>
window.outcomes = [];
function copy(text) {
  var at = performance.now();
  navigator.clipboard.writeText(text).then(
    function () { outcomes.push({ text: text, ok: true }); },
    function (error) { outcomes.push({ text: text, ok: false, same: error === window.refusal, waited: performance.now() - at }); });
}
</script>`;

// Android's WebView refuses a page's write even on a tap; headless Chromium
// does not, so the refusal is stood in before the app's document-start script.
const ANDROID_REFUSAL = `
window.refusal = new DOMException('Write permission denied.', 'NotAllowedError');
Object.defineProperty(navigator.clipboard, 'writeText', { configurable: true, writable: true, value: function () { return Promise.reject(window.refusal); } });`;

beforeAll(async () => {
  server = await serveFixtures({ '/inbox.html': INBOX });
});
afterAll(() => server.close());

interface Outcome {
  text: string;
  ok: boolean;
  same?: boolean;
  waited?: number;
}

const copied = (text: string): Outcome => ({ text, ok: true });
// Rejected with the page's own error, as its own writeText would have.
const refused = (text: string) => expect.objectContaining({ text, ok: false, same: true }) as Outcome;

/** The system clipboard, as expo-clipboard would have it. */
class StandInClipboard {
  text: string | undefined;
  /** Writes the writer has begun and not yet finished, oldest first. */
  readonly held: { text: string; finish(written: boolean): void }[] = [];
  private readonly asked: ((count: number) => void)[] = [];
  private count = 0;

  /** Writes at once and says so. */
  readonly writes = (text: string): Promise<boolean> => {
    this.begun();
    this.text = text;
    return Promise.resolve(true);
  };

  /** Says nothing until the test finishes the write. */
  readonly holds = (text: string): Promise<boolean> => {
    this.begun();
    return new Promise((resolve) => {
      this.held.push({
        text,
        finish: (written) => {
          if (written) this.text = text;
          resolve(written);
        },
      });
    });
  };

  /** Resolves once the writer has been called `count` times in all. */
  calls(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = (now: number) => (now >= count ? (resolve(), true) : false);
      if (!check(this.count)) this.asked.push((now) => void check(now));
    });
  }

  private begun(): void {
    this.count += 1;
    for (const ask of this.asked.splice(0)) ask(this.count);
  }
}

interface App {
  page: Page;
  view: ChromiumWebView;
  clock: { now: number };
  reload(): Promise<void>;
  outcomes(count: number, timeoutMs?: number): Promise<Outcome[]>;
}

async function openApp(
  writeClipboard: (text: string) => boolean | Promise<boolean>,
  { pageTime = 'paused' }: { pageTime?: 'paused' | 'real' } = {},
): Promise<App> {
  const page = await phone.newPage();
  await page.addInitScript({ content: ANDROID_REFUSAL });
  // The app's steady clock, moved by the test alone: "within the interval" is
  // then no matter of how fast the machine is.
  const clock = { now: 0 };
  let loaded = (): void => undefined;
  const nextLoad = () => new Promise<void>((resolve) => (loaded = resolve));
  const events: WebViewEvents = {
    onWebViewCreated: () => undefined,
    onPageFinished: () => undefined,
    onProgressChanged: () => undefined,
    onResourceLoaded: () => undefined,
    onLoadSucceeded: () => loaded(),
  };
  const presence = new UserPresence(() => clock.now, true);
  await reportTouches(page, presence.touched);
  const app = appWebView(server.url('/inbox.html'), events, { writeClipboard, presence, now: () => clock.now });
  // The page's time stands still unless a test moves it, so a copy the page
  // sees settle was settled by the app's answer, never by the page's own
  // bound, however slow the machine.
  if (pageTime === 'paused') {
    await page.clock.install();
    await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
  }
  const firstLoad = nextLoad();
  const view = await openChromiumWebView(page, app.props, { documentStart: 'page-started' });
  await firstLoad;
  return {
    page,
    view,
    clock,
    async reload() {
      const load = nextLoad();
      app.session.controller.reload();
      await load;
    },
    async outcomes(count, timeoutMs) {
      await page.waitForFunction((n) => (window as unknown as { outcomes: unknown[] }).outcomes.length >= n, count, { timeout: timeoutMs });
      return page.evaluate(() => (window as unknown as { outcomes: Outcome[] }).outcomes);
    },
  };
}

// Whatever the app injected before this has run in the page by the time it returns.
async function answersDelivered(app: App): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await app.view.read('true');
}

function expectCopiesOnTheClipboard(outcomes: Outcome[], clipboard: StandInClipboard): void {
  const resolved = outcomes.filter((outcome) => outcome.ok);
  // The last copy the page was told of is the text the user pastes.
  if (resolved.length > 0) expect(clipboard.text).toBe(resolved[resolved.length - 1]?.text);
}

describe('a copy the app writes', () => {
  it('resolves the page’s promise with its text on the clipboard; a second copy within the interval is refused, and the page told so', async () => {
    const clipboard = new StandInClipboard();
    const app = await openApp(clipboard.writes);
    await app.page.click('#copy-twice');
    const both = await app.outcomes(2);
    expect([...both].sort((a, b) => a.text.localeCompare(b.text))).toEqual([refused('115 804'), copied('730 256')]);
    expectCopiesOnTheClipboard(both, clipboard);

    app.clock.now += CLIPBOARD_INTERVAL_MS;
    await app.page.click('#copy');
    const all = await app.outcomes(3);
    expect(all[2]).toEqual(copied('482 913'));
    expectCopiesOnTheClipboard(all, clipboard);
  });

  it('is refused right after a reload when the interval has not passed: the new document is told, not deceived', async () => {
    const clipboard = new StandInClipboard();
    const app = await openApp(clipboard.writes);
    await app.page.click('#copy');
    expect(await app.outcomes(1)).toEqual([copied('482 913')]);

    await app.reload();
    await app.page.click('#copy-twice');
    // One refusal an interval is told; the other copy is left to the page's own bound.
    expect(await app.outcomes(1)).toEqual([refused('730 256')]);
    await answersDelivered(app);
    expect(await app.outcomes(1)).toHaveLength(1);
    await app.page.clock.runFor(CLIPBOARD_ANSWER_TIMEOUT_MS);
    const afterReload = await app.outcomes(2);
    expect(afterReload).toEqual([refused('730 256'), refused('115 804')]);
    expect(clipboard.text).toBe('482 913');

    app.clock.now += CLIPBOARD_INTERVAL_MS;
    await app.page.click('#copy');
    const all = await app.outcomes(3);
    expect(all[2]).toEqual(copied('482 913'));
    expectCopiesOnTheClipboard(all, clipboard);
  });

  it('answers the document that asked: an answer for the document before a reload settles nothing in the new one', async () => {
    const clipboard = new StandInClipboard();
    const app = await openApp(clipboard.holds);
    await app.page.click('#copy');
    await clipboard.calls(1);
    await app.reload();
    app.clock.now += CLIPBOARD_INTERVAL_MS;
    // Its second copy comes within the interval and is refused at once.
    await app.page.click('#copy-twice');
    await clipboard.calls(2);

    // The old document's copy is written now, and its answer reaches the new document.
    clipboard.held[0]?.finish(true);
    await answersDelivered(app);
    // The new document's own request is refused by the system clipboard.
    clipboard.held[1]?.finish(false);
    const outcomes = await app.outcomes(2);
    expect(outcomes).toEqual([refused('115 804'), refused('730 256')]);
    expectCopiesOnTheClipboard(outcomes, clipboard);
  });
});

describe('a copy the system clipboard refuses', () => {
  it.each<[string, () => boolean | Promise<boolean>]>([
    ['resolves false (expo-clipboard’s refusal)', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('no clipboard service'))],
    ['throws', () => {
      throw new Error('no clipboard service');
    }],
  ])('rejects the page’s promise with its own error when the writer %s', async (_name, writer) => {
    const app = await openApp(writer);
    await app.page.click('#copy');
    expect(await app.outcomes(1)).toEqual([refused('482 913')]);
  });
});

describe('a copy the app never answers', () => {
  it('rejects the page’s promise with its own error once the bound has passed, and a late answer changes nothing', async () => {
    const clipboard = new StandInClipboard();
    const app = await openApp(clipboard.holds);
    await app.page.click('#copy');
    await clipboard.calls(1);
    await app.page.clock.runFor(CLIPBOARD_ANSWER_TIMEOUT_MS - 1);
    expect(await app.page.evaluate(() => (window as unknown as { outcomes: unknown[] }).outcomes)).toEqual([]);
    await app.page.clock.runFor(1);
    expect(await app.outcomes(1)).toEqual([refused('482 913')]);

    clipboard.held[0]?.finish(true);
    await answersDelivered(app);
    expect(await app.outcomes(1)).toEqual([refused('482 913')]);
  });

  it('rejects on the browser’s own timers too, given ample room', async () => {
    const clipboard = new StandInClipboard();
    const app = await openApp(clipboard.holds, { pageTime: 'real' });
    await app.page.click('#copy');
    const [outcome] = await app.outcomes(1, 40_000);
    expect(outcome).toEqual(refused('482 913'));
    expect(outcome?.waited).toBeGreaterThanOrEqual(CLIPBOARD_ANSWER_TIMEOUT_MS);
  }, 60_000);
});
