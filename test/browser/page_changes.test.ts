// The page-change observer of the document-start script, in real Chromium with
// the page's clock under the test's hand: one "changed" message per burst of
// changes to the document, never for the style the clean-up writes, and none
// once the app has told it to stop.
import type { Page } from 'playwright-core';

import { evaluateScript, openFixture, serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { createBridgeToken, parseBridgeMessage } from '../../src/webview/bridge/wire_format';
import { CLEAN_UP_SCRIPT } from '../../src/page_scripts';
import { PAGE_CHANGE_MAX_WAIT_MS, PAGE_CHANGE_QUIET_MS, pageChangeObserverScript, stopPageChangesScript } from '../../src/webview/bridge/page_change_signal';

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

/** The inbox with the observer installed, its clock paused, and what it posts kept. */
async function open(): Promise<Page> {
  const page = await phone.newPage();
  await page.clock.install();
  await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
  await openFixture(page, server, INBOX);
  await evaluateScript(page, `window.posted = [];
    window.ReactNativeWebView = { postMessage: function (text) { window.posted.push(text); } };`);
  await evaluateScript(page, pageChangeObserverScript(token));
  return page;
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
  ])('tells nothing of %s', async (_name, script) => {
    const page = await open();
    await evaluateScript(page, script);
    await page.clock.runFor(PAGE_CHANGE_MAX_WAIT_MS * 4);
    expect(await changes(page)).toBe(0);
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
