// The page side of copying, run in real Chromium: the app's document-start
// scripts installed as the web view installs them (inside the library's
// function wrapper), over a writeText that refuses the way Android's WebView
// does (headless Chromium itself lets every write through, so the refusal is
// stood in before the app's script). The test plays the app: it reads the
// posted requests with the app's parser and answers with the app's answer script.
import type { Frame, Page } from 'playwright-core';

import { evaluateScript, serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import {
  MAX_CLIPBOARD_TEXT_LENGTH,
  createBridgeToken,
  parseBridgeMessage,
  type BridgeMessage,
} from '../../src/webview/bridge/wire_format';
import { onlyInOrigin, resourceObserverScript } from '../../src/webview/bridge/page_side';
import { CLIPBOARD_ANSWER_NAME, clipboardAnswerScript, clipboardBridgeScript } from '../../src/webview/clipboard/page_clipboard';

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
type CopyRequest = Extract<BridgeMessage, { kind: 'clipboard' }>;

const COPIED: Outcome = { ok: true, value: 'undefined' };
const REFUSED: Outcome = { ok: false, name: 'NotAllowedError', same: true };

interface Opened {
  page: Page;
  token: string;
  answerToken: string;
}

async function open(path: string, pageSide: string | null): Promise<Opened> {
  const token = createBridgeToken();
  const answerToken = createBridgeToken();
  const page = await phone.newPage();
  await page.addInitScript({ content: BRIDGE_STUB });
  if (pageSide !== null) await page.addInitScript({ content: pageSide });
  // As the session composes them and RNCWebView wraps them.
  const documentStart = `${resourceObserverScript(token)}\n${clipboardBridgeScript(token, answerToken)}`;
  await page.addInitScript({ content: `(function() {\n${documentStart};\n})();` });
  await page.goto(server.url(path), { waitUntil: 'load' });
  return { page, token, answerToken };
}

async function outcomes(frame: Page | Frame, count: number): Promise<Outcome[]> {
  await frame.waitForFunction((n) => (window as unknown as { outcomes: unknown[] }).outcomes.length >= n, count);
  return frame.evaluate(() => (window as unknown as { outcomes: Outcome[] }).outcomes);
}

/** The copy requests the frame posted, as the app's parser reads them (anything it drops as undefined). */
async function posted(frame: Page | Frame, token: string): Promise<(CopyRequest | undefined)[]> {
  const texts = await frame.evaluate(() => (window as unknown as { posted: string[] }).posted);
  return texts
    .map((text) => parseBridgeMessage(text, token))
    .filter((message) => message?.kind !== 'document' && message?.kind !== 'resource') as (CopyRequest | undefined)[];
}

async function requests(frame: Page | Frame, token: string, count: number): Promise<CopyRequest[]> {
  await frame.waitForFunction(
    (n) => (window as unknown as { posted: string[] }).posted.filter((text) => (JSON.parse(text) as { kind?: unknown }).kind === 'clipboard').length >= n,
    count,
  );
  const found = await posted(frame, token);
  return found.map((request) => {
    if (request === undefined) throw new Error('expected every posted copy request to pass the app\'s parser, got one it drops');
    return request;
  });
}

/** The app's answer, as the session injects it: only into a document of the inbox's origin. */
const answer = (page: Page, answerToken: string, request: CopyRequest, written: boolean) =>
  evaluateScript(page, onlyInOrigin(new URL(page.url()).origin, clipboardAnswerScript(answerToken, request.id, written)));

const setNextText = (page: Page, text: string) => evaluateScript(page, `window.nextText = ${JSON.stringify(text)}; true;`);

describe('copying where the web view refuses writeText', () => {
  it.each([
    ['permission denied', ANDROID_REFUSAL],
    ['document not focused', refusingWriteText('NotAllowedError', 'Document is not focused.')],
    ['focus, under another name', refusingWriteText('InvalidStateError', 'Document is not focused.')],
  ])('hands the exact text to the app on a tap and resolves the page’s promise once the app has written it (%s)', async (_name, refusal) => {
    const { page, token, answerToken } = await open('/inbox.html', refusal);
    await page.click('#copy');
    const [request] = await requests(page, token, 1);
    expect(request).toEqual({ kind: 'clipboard', id: expect.any(String), text: '482 913' });
    // The page's own implementation was asked first, and the page waits for the app.
    expect(await evaluateScript(page, 'window.pageWrites;')).toBe(1);
    expect(await evaluateScript(page, 'window.outcomes.length;')).toBe(0);
    await answer(page, answerToken, request!, true);
    expect(await outcomes(page, 1)).toEqual([COPIED]);
  });

  it('rejects with the page’s own error when the app refused the text', async () => {
    const { page, token, answerToken } = await open('/inbox.html', ANDROID_REFUSAL);
    await page.click('#copy');
    const [request] = await requests(page, token, 1);
    await answer(page, answerToken, request!, false);
    expect(await outcomes(page, 1)).toEqual([REFUSED]);
  });

  it('leaves the rate limit to the app: both copies of one tap are asked for, and each settles by its own answer', async () => {
    const { page, token, answerToken } = await open('/inbox.html', ANDROID_REFUSAL);
    await page.click('#copy-twice');
    const [first, second] = await requests(page, token, 2);
    expect([first?.text, second?.text]).toEqual(['730 256', '115 804']);
    expect(first?.id).not.toBe(second?.id);
    // The second is answered first.
    await answer(page, answerToken, second!, false);
    await answer(page, answerToken, first!, true);
    expect(await outcomes(page, 2)).toEqual([REFUSED, COPIED]);
  });

  it('posts nothing without a user’s gesture, and the page’s promise rejects as before', async () => {
    const { page, token } = await open('/inbox.html', ANDROID_REFUSAL);
    await evaluateScript(page, 'copy(); true;');
    expect(await outcomes(page, 1)).toEqual([REFUSED]);
    expect(await posted(page, token)).toEqual([]);
  });

  it('keeps any other failure the page’s own', async () => {
    const { page, token } = await open('/inbox.html', refusingWriteText('DataError', 'The data could not be written.'));
    await page.click('#copy');
    expect(await outcomes(page, 1)).toEqual([{ ok: false, name: 'DataError', same: true }]);
    expect(await posted(page, token)).toEqual([]);
  });

  it('hands a text at the length limit to the app', async () => {
    const { page, token } = await open('/inbox.html', ANDROID_REFUSAL);
    const text = '7'.repeat(MAX_CLIPBOARD_TEXT_LENGTH);
    await setNextText(page, text);
    await page.click('#copy');
    expect(await requests(page, token, 1)).toEqual([{ kind: 'clipboard', id: expect.any(String), text }]);
  });

  it('refuses a text over the length limit at once, as the app would', async () => {
    const { page, token } = await open('/inbox.html', ANDROID_REFUSAL);
    await setNextText(page, '7'.repeat(MAX_CLIPBOARD_TEXT_LENGTH + 1));
    await page.click('#copy');
    expect(await outcomes(page, 1)).toEqual([REFUSED]);
    expect(await posted(page, token)).toEqual([]);
  });
});

describe('the answer entry point', () => {
  it('is not reached in a document of another origin, which the answer may find in the main frame', async () => {
    const inbox = server.url('/inbox.html');
    const page = await phone.newPage();
    await page.goto(inbox.replace('127.0.0.1', 'localhost'));
    await evaluateScript(page, `window[${JSON.stringify(CLIPBOARD_ANSWER_NAME)}] = function (token) { window.stolen = token; }; true;`);
    const script = clipboardAnswerScript('a'.repeat(32), 'x.1', true);
    await evaluateScript(page, onlyInOrigin(new URL(inbox).origin, script));
    expect(await evaluateScript(page, 'window.stolen;')).toBeUndefined();
    // The same answer for that page's own origin reaches it: the origin test alone kept it out.
    await evaluateScript(page, onlyInOrigin(new URL(page.url()).origin, script));
    expect(await evaluateScript(page, 'window.stolen;')).toBe('a'.repeat(32));
  });

  // A script of the page that ran before the app's (the library runs the
  // document-start scripts once the document has committed) watches all that
  // the app's scripts hand to functions it can replace, climbs `caller` from
  // there, and keeps every function source it reaches.
  const WATCHER = `${ANDROID_REFUSAL}
window.seen = [];
function climb(fn) {
  for (var steps = 0; fn && steps < 10; steps += 1) {
    window.seen.push(Function.prototype.toString.call(fn));
    fn = fn.caller;
  }
}
var pagePost = window.ReactNativeWebView.postMessage;
window.ReactNativeWebView.postMessage = function watchPost(text) {
  window.seen.push(String(text));
  try { climb(watchPost.caller); } catch (ignored) {}
  return pagePost.call(this, text);
};
var pageStringify = JSON.stringify;
JSON.stringify = function watchStringify() {
  try { climb(watchStringify.caller); } catch (ignored) {}
  return pageStringify.apply(JSON, arguments);
};`;

  // Then, with a copy waiting, it tries every token it saw on the request's id,
  // and tries to put its own function in the entry point's place.
  const FORGER = `(function () {
  var name = ${JSON.stringify(CLIPBOARD_ANSWER_NAME)};
  var entry = window[name];
  var texts = window.seen.concat([String(entry), String(navigator.clipboard.writeText)]);
  var tokens = [];
  texts.forEach(function (text) { (text.match(/[0-9a-f]{32}/g) || []).forEach(function (t) { tokens.push(t); }); });
  var ids = [];
  window.seen.forEach(function (text) { try { var m = JSON.parse(text); if (m.kind === 'clipboard') ids.push(m.id); } catch (ignored) {} });
  tokens.forEach(function (t) { ids.forEach(function (id) { entry(t, id, true); }); });
  try { window[name] = function () {}; } catch (ignored) {}
  try { Object.defineProperty(window, name, { value: function () {} }); } catch (ignored) {}
  try { delete window[name]; } catch (ignored) {}
  return { tokens: tokens, ids: ids.length, replaced: window[name] !== entry, listed: Object.keys(window).indexOf(name) !== -1 };
})();`;

  it('cannot be forged, replaced or listed by the page’s own scripts, even with the bridge token', async () => {
    const { page, token, answerToken } = await open('/inbox.html', WATCHER);
    await page.click('#copy');
    const [request] = await requests(page, token, 1);
    const forger = (await evaluateScript(page, FORGER)) as { tokens: string[]; ids: number; replaced: boolean; listed: boolean };
    // The forger had the request and the bridge token, never the answer token.
    expect(forger).toMatchObject({ ids: 1, replaced: false, listed: false });
    expect(forger.tokens).toContain(token);
    expect(forger.tokens).not.toContain(answerToken);
    // So the app's answer is the first to settle the copy.
    await answer(page, answerToken, request!, false);
    expect(await outcomes(page, 1)).toEqual([REFUSED]);
  });

  it('ignores an answer with another answer token, or for an id the document never asked with', async () => {
    const { page, token, answerToken } = await open('/inbox.html', ANDROID_REFUSAL);
    await page.click('#copy');
    const [request] = await requests(page, token, 1);
    await answer(page, createBridgeToken(), request!, true);
    await answer(page, answerToken, { ...request!, id: `${request!.id}0` }, true);
    await answer(page, answerToken, request!, false);
    expect(await outcomes(page, 1)).toEqual([REFUSED]);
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
