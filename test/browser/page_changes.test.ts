// The page-change observer of the document-start script, in real Chromium with
// the page's clock under the test's hand: one "changed" message per burst of
// changes to the document, never for the style the clean-up writes nor for
// what it hid, at most about four a second and fewer on a page that keeps
// changing, and none once the app has told it to stop.
import type { Page } from 'playwright-core';

import { evaluateScript, openFixture, serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { createBridgeToken, parseBridgeMessage } from '../../src/webview/bridge/wire_format';
import { CLEAN_UP_SCRIPT } from '../../src/page_scripts';
import {
  PAGE_CHANGE_CALM_MS,
  PAGE_CHANGE_MAX_GAP_MS,
  PAGE_CHANGE_MAX_WAIT_MS,
  PAGE_CHANGE_MIN_GAP_MS,
  PAGE_CHANGE_QUIET_MS,
  pageChangeObserverScript,
  stopPageChangesScript,
} from '../../src/webview/bridge/page_change_signal';

const phone = startPhoneBrowser();
let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures();
});
afterAll(() => server.close());

// The site's chrome and an inbox, for the clean-up to work on.
const INBOX = `<!doctype html><title>inbox</title>
<nav>menu</nav><header class="sticky">QELM</header>
<main class="max-w-7xl" style="padding: 24px"><p id="code">482 913</p><p id="other" data-state="a">old</p></main>
<footer>footer</footer><div class="fixed bottom-4">chat</div>`;

const token = createBridgeToken();

/** The inbox with the observer installed, its clock paused, and what it posts kept, with when on the page's steady clock. */
async function open(html = INBOX): Promise<Page> {
  const page = await phone.newPage();
  await page.clock.install();
  await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
  await openFixture(page, server, html);
  await evaluateScript(page, `window.posted = []; window.postedAt = [];
    window.ReactNativeWebView = { postMessage: function (text) { window.posted.push(text); window.postedAt.push(performance.now()); } };`);
  await evaluateScript(page, pageChangeObserverScript(token));
  return page;
}

// The bridge's round trip from a post to the clean-up it brings.
const ROUND_TRIP_MS = 10;

/** As the app does: the clean-up now, as on the load's finish, and again a round trip after each post. */
async function cleanUpAfterEachPost(page: Page): Promise<void> {
  await evaluateScript(page, `window.cleanUp = function () { ${CLEAN_UP_SCRIPT} };
    var post = window.ReactNativeWebView.postMessage;
    window.ReactNativeWebView.postMessage = function (text) { post(text); setTimeout(window.cleanUp, ${ROUND_TRIP_MS}); };
    window.cleanUp();`);
}

/** When each post came, on the page's steady clock. */
async function postTimes(page: Page): Promise<number[]> {
  return (await evaluateScript(page, 'window.postedAt;')) as number[];
}

// Ten seconds, twice: the first of a page that keeps changing, and a later one.
const SPAN_MS = 10_000;
const MOST_IN_SPAN = 40;

/** The posts of the first span after `from` and of the one after it. */
async function postsPerSpan(page: Page, from: number): Promise<[number, number]> {
  const times = await postTimes(page);
  const within = (start: number) => times.filter((at) => at >= start && at < start + SPAN_MS).length;
  return [within(from), within(from + SPAN_MS)];
}

/** The page's steady clock now. */
async function steadyNow(page: Page): Promise<number> {
  return (await evaluateScript(page, 'performance.now();')) as number;
}

/** How many "changed" messages the page has posted, through the app's parser. */
async function changes(page: Page): Promise<number> {
  const texts = (await evaluateScript(page, 'window.posted;')) as unknown[];
  return texts.filter((text) => parseBridgeMessage(text, token)?.kind === 'changed').length;
}

describe('the page-change observer', () => {
  it.each<[string, string]>([
    ['a node added', "document.querySelector('main').appendChild(document.createElement('p'));"],
    ['a text changed', "document.getElementById('code').firstChild.data = '730 256';"],
    ['a class changed', "document.getElementById('code').className = 'loaded';"],
    ['an element shown by `hidden`', "document.getElementById('code').hidden = true;"],
  ])('tells of %s once, when the page has been quiet for a while', async (_name, change) => {
    const page = await open();
    await evaluateScript(page, change);
    await page.clock.runFor(PAGE_CHANGE_QUIET_MS - 1);
    expect(await changes(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await changes(page)).toBe(1);
    await page.clock.runFor(PAGE_CHANGE_MAX_WAIT_MS * 4);
    expect(await changes(page)).toBe(1);
  });

  it.each<[string, string]>([
    ['the clean-up', CLEAN_UP_SCRIPT],
    ['a style of the page’s own', "document.getElementById('code').style.color = 'red';"],
    ['another attribute', "document.getElementById('other').setAttribute('data-state', 'b');"],
    ['a class changed on what the clean-up hid', `${CLEAN_UP_SCRIPT} document.querySelector('nav').className = 'open';`],
    ['a text changed inside what the clean-up hid', `${CLEAN_UP_SCRIPT} document.querySelector('footer').firstChild.data = 'new';`],
    ['nodes added inside what the clean-up hid', `${CLEAN_UP_SCRIPT} document.querySelector('.fixed').appendChild(document.createElement('p'));`],
    ['what the clean-up hid put back in place', `${CLEAN_UP_SCRIPT} var nav = document.querySelector('nav'); document.body.insertBefore(nav, document.body.firstChild);`],
  ])('tells nothing of %s', async (_name, script) => {
    const page = await open();
    await evaluateScript(page, script);
    await page.clock.runFor(PAGE_CHANGE_MAX_WAIT_MS * 4);
    expect(await changes(page)).toBe(0);
  });

  it('tells of what the clean-up hid shown again as a fresh copy', async () => {
    const page = await open();
    await evaluateScript(page, `${CLEAN_UP_SCRIPT} var nav = document.querySelector('nav'); var fresh = nav.cloneNode(true); fresh.removeAttribute('style'); nav.replaceWith(fresh);`);
    await page.clock.runFor(PAGE_CHANGE_QUIET_MS);
    expect(await changes(page)).toBe(1);
  });

  it('tells of a page that never stops changing at the latest the bound after its first change', async () => {
    const page = await open();
    const step = PAGE_CHANGE_QUIET_MS / 2;
    await evaluateScript(page, `window.ticks = 0; setInterval(function () { document.getElementById('code').textContent = String(++window.ticks); }, ${step});`);
    // The first change comes one step in.
    await page.clock.runFor(step + PAGE_CHANGE_MAX_WAIT_MS - 1);
    expect(await changes(page)).toBe(0);
    // A change due at the very moment of the bound comes first, then the message.
    await page.clock.runFor(step);
    expect(await changes(page)).toBe(1);
    // The next burst begins with the next change, and is bounded the same way.
    await page.clock.runFor(step + PAGE_CHANGE_MAX_WAIT_MS);
    expect(await changes(page)).toBe(2);
  });

  it.each<[string, number]>([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('bounds a burst on the steady clock, with the wall clock %s in the middle of it', async (_name, shiftMs) => {
    const page = await open();
    const step = PAGE_CHANGE_QUIET_MS / 2;
    await evaluateScript(page, `window.ticks = 0; setInterval(function () { document.getElementById('code').textContent = String(++window.ticks); }, ${step});`);
    await page.clock.runFor(step + PAGE_CHANGE_MAX_WAIT_MS / 2);
    await page.clock.setSystemTime(((await evaluateScript(page, 'Date.now();')) as number) + shiftMs);
    await page.clock.runFor(PAGE_CHANGE_MAX_WAIT_MS / 2 - 1);
    expect(await changes(page)).toBe(0);
    await page.clock.runFor(step);
    expect(await changes(page)).toBe(1);
  });

  it('tells nothing more once stopped, not even of a change it had not told yet', async () => {
    const page = await open();
    await evaluateScript(page, "document.getElementById('code').textContent = 'a';");
    await evaluateScript(page, stopPageChangesScript());
    await evaluateScript(page, "document.getElementById('code').textContent = 'b';");
    await page.clock.runFor(PAGE_CHANGE_MAX_WAIT_MS * 4);
    expect(await changes(page)).toBe(0);
    // The stop cannot be taken away by the page.
    await evaluateScript(page, stopPageChangesScript());
    expect(await evaluateScript(page, "delete window.__quorvaneStopPageChanges;")).toBe(false);
  });
});

// A text changing every this many ms.
const TICK_MS = 100;
const TICKER = `window.ticks = 0; window.ticker = setInterval(function () { document.getElementById('code').textContent = String(++window.ticks); }, ${TICK_MS});`;

describe('the page-change observer on a page that keeps changing', () => {
  it('tells of a text changing every 100 ms at most about four times a second, and less often once it has changed for long', async () => {
    const page = await open();
    const from = await steadyNow(page);
    await evaluateScript(page, TICKER);
    await page.clock.runFor(SPAN_MS * 2);
    const [first, later] = await postsPerSpan(page, from);
    expect(first).toBeLessThanOrEqual(MOST_IN_SPAN);
    expect(later).toBeLessThan(first);
    // Spaced by the gap, and never wider than the widest gap and a tick.
    const times = await postTimes(page);
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(PAGE_CHANGE_MIN_GAP_MS);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(PAGE_CHANGE_MAX_GAP_MS + TICK_MS);
  });

  it.each<[string, string]>([
    [
      'a fresh copy of what the clean-up hid, as soon as it sees it hidden',
      `new MutationObserver(function () {
        var nav = document.querySelector('nav');
        if (nav.style.display !== 'none') return;
        var fresh = nav.cloneNode(true);
        fresh.removeAttribute('style');
        nav.replaceWith(fresh);
      }).observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });`,
    ],
    [
      'its style taken off and its class toggled, as soon as it sees it hidden',
      `new MutationObserver(function () {
        var nav = document.querySelector('nav');
        if (nav.style.display !== 'none') return;
        nav.removeAttribute('style');
        nav.classList.toggle('open');
      }).observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });`,
    ],
    [
      'a fresh copy of what the clean-up hid, by a timer that looks every 30 ms',
      `setInterval(function () {
        var nav = document.querySelector('nav');
        if (nav.style.display !== 'none') return;
        var fresh = nav.cloneNode(true);
        fresh.removeAttribute('style');
        nav.replaceWith(fresh);
      }, 30);`,
    ],
  ])('holds a page that shows again what each clean-up hid to the same bound: %s', async (_name, putBack) => {
    const page = await open();
    const from = await steadyNow(page);
    await evaluateScript(page, putBack);
    await cleanUpAfterEachPost(page);
    await page.clock.runFor(SPAN_MS * 2);
    const [first, later] = await postsPerSpan(page, from);
    expect(first).toBeLessThanOrEqual(MOST_IN_SPAN);
    expect(later).toBeLessThan(first);
  });

  it.each<[string, string]>([
    [
      'a class toggled on what it hid',
      `new MutationObserver(function (records) {
        records.forEach(function (record) { if (record.target.style.display === 'none') record.target.classList.toggle('open'); });
      }).observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });`,
    ],
    [
      'what it hid put back in place, over and over',
      `setInterval(function () {
        var nav = document.querySelector('nav');
        if (nav.style.display === 'none') document.body.insertBefore(nav, document.body.firstChild);
      }, 30);`,
    ],
  ])('tells nothing of a page that answers the clean-up with %s', async (_name, answer) => {
    const page = await open();
    await evaluateScript(page, answer);
    await cleanUpAfterEachPost(page);
    await page.clock.runFor(SPAN_MS);
    expect(await changes(page)).toBe(0);
  });

  it('tells of late content on a page gone calm after changing for long as promptly as on a new page', async () => {
    const page = await open();
    await evaluateScript(page, TICKER);
    await page.clock.runFor(SPAN_MS * 2);
    await evaluateScript(page, 'clearInterval(window.ticker);');
    await page.clock.runFor(PAGE_CHANGE_CALM_MS);
    const told = await changes(page);
    // The late content, in two renders a little apart: each is told once quiet.
    await evaluateScript(page, "document.querySelector('main').appendChild(document.createElement('p'));");
    await page.clock.runFor(PAGE_CHANGE_QUIET_MS);
    expect(await changes(page)).toBe(told + 1);
    await page.clock.runFor(PAGE_CHANGE_MIN_GAP_MS);
    await evaluateScript(page, "document.querySelector('main').appendChild(document.createElement('p'));");
    await page.clock.runFor(PAGE_CHANGE_QUIET_MS);
    expect(await changes(page)).toBe(told + 2);
  });
});

// The inbox app's shell before its data has come: none of the inbox's marks.
const SHELL = `<!doctype html><title>inbox</title>
<nav>menu</nav><div id="app"><div id="slot"></div><p id="status">Loading</p></div><footer>footer</footer>`;

describe('the inbox arriving on a page that keeps changing', () => {
  /** The shell, changing every few ms, just after a post: a change now would wait out the gap. */
  async function justAfterAPost(): Promise<Page> {
    const page = await open(SHELL);
    await evaluateScript(page, `setInterval(function () { document.getElementById('status').className = 'tick' + performance.now(); }, ${PAGE_CHANGE_QUIET_MS / 5});`);
    await page.clock.runFor(PAGE_CHANGE_MAX_WAIT_MS * 4);
    const told = await changes(page);
    for (let i = 0; i < 50 && (await changes(page)) === told; i += 1) await page.clock.runFor(1);
    return page;
  }

  it.each<[string, string]>([
    ['a content container', "document.getElementById('app').appendChild(document.createElement('main'));"],
    ['an element holding one', "var box = document.createElement('section'); box.innerHTML = '<div class=\"max-w-7xl\"><p>1</p></div>'; document.getElementById('app').appendChild(box);"],
    ['one of its texts', "document.getElementById('slot').appendChild(document.createTextNode('No Messages Yet'));"],
    ['an element holding one of its texts', "var h = document.createElement('h1'); h.textContent = 'QELM.OTPs'; document.getElementById('slot').appendChild(h);"],
    ['a text changed to one of them', "document.getElementById('status').firstChild.data = 'Refresh';"],
    ['a class that makes a container', "document.getElementById('slot').className = 'max-w-7xl';"],
  ])('tells of %s at once, then holds to the limits again', async (_name, arrival) => {
    const page = await justAfterAPost();
    const told = await changes(page);
    await evaluateScript(page, arrival);
    expect(await changes(page)).toBe(told + 1);
    // Once per document: a second arrival waits its turn.
    await evaluateScript(page, "document.getElementById('app').appendChild(document.createElement('main'));");
    expect(await changes(page)).toBe(told + 1);
    await page.clock.runFor(PAGE_CHANGE_MIN_GAP_MS - 1);
    expect(await changes(page)).toBe(told + 1);
    await page.clock.runFor(PAGE_CHANGE_MAX_WAIT_MS);
    expect(await changes(page)).toBe(told + 2);
  });

  it.each<[string, string]>([
    // The load's own check sees what came before the document was complete.
    ['a mark while the document is still loading', "Object.defineProperty(document, 'readyState', { get: function () { return 'interactive'; } }); document.getElementById('app').appendChild(document.createElement('main'));"],
    ['text that is not the inbox’s', "document.getElementById('slot').appendChild(document.createTextNode('Reload soon'));"],
    ['a mark inside what the clean-up hid', `${CLEAN_UP_SCRIPT} document.querySelector('footer').appendChild(document.createTextNode('Refresh'));`],
  ])('waits out the gap for %s', async (_name, change) => {
    const page = await justAfterAPost();
    const told = await changes(page);
    await evaluateScript(page, change);
    expect(await changes(page)).toBe(told);
  });
});
