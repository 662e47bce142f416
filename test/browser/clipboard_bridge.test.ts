// The page side of copying, run in real Chromium: the app's clipboard wrapper
// installed at document start, as the web view installs it, over a writeText
// that refuses the way Android's WebView does (headless Chromium itself lets
// every write through, so the refusal is stood in before the app's script).
import type { Frame, Page } from 'playwright-core';

import { evaluateScript, serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import {
  CLIPBOARD_INTERVAL_MS,
  MAX_CLIPBOARD_TEXT_LENGTH,
  createBridgeToken,
  parseBridgeMessage,
} from '../../src/webview/bridge';
import { clipboardBridgeScript } from '../../src/webview/page_bridge';

const phone = startPhoneBrowser();
let server: FixtureServer;
// Another port, so another origin.
let otherOrigin: FixtureServer;

// The page's own copy code, as a dashboard writes it: a button, writeText, and
// a "Copied" or an error shown from the promise.
const COPY_CODE = `
<p id="code">482 913</p>
<button id="copy" style="width:200px;height:60px" onclick="copy(window.nextText)">Copy</button>
<button id="copy-twice" style="width:200px;height:60px" onclick="copy('730 256'); copy('115 804')">Copy two</button>
<script>
window.outcomes = [];
function copy(text) {
  navigator.clipboard.writeText(text === undefined ? document.getElementById('code').textContent : text).then(
    function (value) { outcomes.push({ ok: true, value: String(value) }); },
    function (error) { outcomes.push({ ok: false, name: error.name, same: error === window.refusal }); });
}
</script>`;

beforeAll(async () => {
  server = await serveFixtures({
    '/inbox.html': `<!doctype html><title>inbox</title>${COPY_CODE}`,
    '/framed.html': `<!doctype html><title>inbox</title>${COPY_CODE}<iframe id="ad" width="300" height="150"></iframe>`,
  });
  otherOrigin = await serveFixtures({ '/frame.html': `<!doctype html><title>ad</title>${COPY_CODE}` });
});
afterAll(() => Promise.all([server.close(), otherOrigin.close()]));

// Stands in for the bridge object of react-native-webview (in every frame, as
// on Android) and keeps what is posted.
const BRIDGE_STUB = `window.posted = [];
window.ReactNativeWebView = { postMessage: function (text) { window.posted.push(String(text)); } };`;

const refusingWriteText = (name: string, message: string) => `
window.pageWrites = 0;
window.refusal = new DOMException(${JSON.stringify(message)}, ${JSON.stringify(name)});
window.pageWriteText = function () { window.pageWrites += 1; return Promise.reject(window.refusal); };
Object.defineProperty(navigator.clipboard, 'writeText', { configurable: true, writable: true, value: window.pageWriteText });`;

const ANDROID_REFUSAL = refusingWriteText('NotAllowedError', 'Write permission denied.');

type Outcome = { ok: true; value: string } | { ok: false; name: string; same: boolean };

async function open(path: string, pageSide: string | null): Promise<{ page: Page; token: string }> {
  const token = createBridgeToken();
  const page = await phone.newPage();
  await page.addInitScript({ content: BRIDGE_STUB });
  if (pageSide !== null) await page.addInitScript({ content: pageSide });
  await page.addInitScript({ content: clipboardBridgeScript(token) });
  await page.goto(server.url(path), { waitUntil: 'load' });
  return { page, token };
}

async function outcomes(frame: Page | Frame, count: number): Promise<Outcome[]> {
  await frame.waitForFunction((n) => (window as unknown as { outcomes: unknown[] }).outcomes.length >= n, count);
  return frame.evaluate(() => (window as unknown as { outcomes: Outcome[] }).outcomes);
}

async function posted(frame: Page | Frame, token: string) {
  const texts = await frame.evaluate(() => (window as unknown as { posted: string[] }).posted);
  return texts.map((text) => parseBridgeMessage(text, token));
}

const setNextText = (page: Page, text: string) => evaluateScript(page, `window.nextText = ${JSON.stringify(text)}; true;`);

describe('copying where the web view refuses writeText', () => {
  it.each([
    ['permission denied', ANDROID_REFUSAL],
    ['document not focused', refusingWriteText('NotAllowedError', 'Document is not focused.')],
    ['focus, under another name', refusingWriteText('InvalidStateError', 'Document is not focused.')],
  ])('hands the exact text to the app on a tap and resolves the page’s promise (%s)', async (_name, refusal) => {
    const { page, token } = await open('/inbox.html', refusal);
    await page.click('#copy');
    expect(await outcomes(page, 1)).toEqual([{ ok: true, value: 'undefined' }]);
    expect(await posted(page, token)).toEqual([{ kind: 'clipboard', text: '482 913' }]);
    // The page's own implementation was asked first.
    expect(await evaluateScript(page, 'window.pageWrites;')).toBe(1);
  });

  it('posts nothing without a user’s gesture, and the page’s promise rejects as before', async () => {
    const { page, token } = await open('/inbox.html', ANDROID_REFUSAL);
    await evaluateScript(page, 'copy(); true;');
    expect(await outcomes(page, 1)).toEqual([{ ok: false, name: 'NotAllowedError', same: true }]);
    expect(await posted(page, token)).toEqual([]);
  });

  it('keeps any other failure the page’s own', async () => {
    const { page, token } = await open('/inbox.html', refusingWriteText('DataError', 'The data could not be written.'));
    await page.click('#copy');
    expect(await outcomes(page, 1)).toEqual([{ ok: false, name: 'DataError', same: true }]);
    expect(await posted(page, token)).toEqual([]);
  });

  it.each([
    ['at the length limit', MAX_CLIPBOARD_TEXT_LENGTH, true],
    ['over the length limit', MAX_CLIPBOARD_TEXT_LENGTH + 1, false],
  ])('takes a text %s only if the app would', async (_name, length, handedOver) => {
    const { page, token } = await open('/inbox.html', ANDROID_REFUSAL);
    const text = '7'.repeat(length);
    await setNextText(page, text);
    await page.click('#copy');
    const [outcome] = await outcomes(page, 1);
    expect(outcome?.ok).toBe(handedOver);
    expect(await posted(page, token)).toEqual(handedOver ? [{ kind: 'clipboard', text }] : []);
  });

  it('refuses a second copy within the app’s interval, so the page does not show a copy the app drops', async () => {
    const { page, token } = await open('/inbox.html', ANDROID_REFUSAL);
    // Both copies in one tap, so the second is surely within the interval.
    await page.click('#copy-twice');
    expect(await outcomes(page, 2)).toEqual([
      { ok: true, value: 'undefined' },
      { ok: false, name: 'NotAllowedError', same: true },
    ]);
    await page.waitForTimeout(CLIPBOARD_INTERVAL_MS + 100);
    await page.click('#copy');
    expect((await outcomes(page, 3))[2]).toEqual({ ok: true, value: 'undefined' });
    expect(await posted(page, token)).toEqual([
      { kind: 'clipboard', text: '730 256' },
      { kind: 'clipboard', text: '482 913' },
    ]);
  });
});

describe('copying where writeText works', () => {
  it('changes nothing: the page’s own write succeeds and nothing is posted', async () => {
    const { page, token } = await open('/inbox.html', null);
    await page.click('#copy');
    expect(await outcomes(page, 1)).toEqual([{ ok: true, value: 'undefined' }]);
    expect(await posted(page, token)).toEqual([]);
  });
});

describe('a cross-origin frame', () => {
  it('never gets the wrapper, even where the script reaches every frame', async () => {
    const { page, token } = await open('/framed.html', ANDROID_REFUSAL);
    await evaluateScript(page, `document.getElementById('ad').src = ${JSON.stringify(otherOrigin.url('/frame.html'))}; true;`);
    const frame = await (await page.waitForSelector('#ad')).contentFrame();
    if (frame === null) throw new Error('the frame did not load');
    await frame.waitForLoadState('load');
    expect(await frame.evaluate(() => new URL(location.href).origin)).not.toBe(new URL(page.url()).origin);
    expect(
      await frame.evaluate(() => navigator.clipboard.writeText === (window as unknown as { pageWriteText: unknown }).pageWriteText),
    ).toBe(true);

    await frame.click('#copy');
    expect(await outcomes(frame, 1)).toEqual([{ ok: false, name: 'NotAllowedError', same: true }]);
    expect(await posted(frame, token)).toEqual([]);
    expect(await posted(page, token)).toEqual([]);
  });
});
