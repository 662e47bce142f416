// The tools' note of when the page itself first passes both of the app's
// probes agrees with the page's own note of when it put its inbox there, on a
// page busy changing 200 of its 20,000 elements every 16 ms.
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { notePageQualified, PAGE_QUALIFIED_FULL_LOOK_MS, PAGE_QUALIFIED_NOTE } from '../../tools/stand_in/page_qualified';
import { slowDownCpu } from '../../tools/stand_in/phone_chromium';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';

const phone = startPhoneBrowser();
let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures();
});
afterAll(() => server.close());

/** One frame of a 60 Hz screen. */
const FRAME_MS = 1000 / 60;
/** How late a timer, or the event that tells of a style's change, may come on a machine busy with other work. */
const AMPLE_MS = 500;

// 20,000 elements, 200 of them changed every 16 ms from the start (unless
// quiet). `inbox` is the page's own script that puts the inbox in; it notes the
// moment on window.inboxAt, in the same task.
const busyPage = (inbox: string, quiet = false): string => `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<script>
  window.inboxAt = null;
  window.completeAt = null;
  // At its target, a capturing listener goes before the tools' own.
  document.addEventListener('readystatechange', function () { if (document.readyState === 'complete') window.completeAt = performance.now(); }, true);
</script></head><body><div id="busy"></div><script>
  var busy = document.getElementById('busy');
  var html = '';
  for (var i = 0; i < 20000; i += 1) html += '<span>' + i + '</span>';
  busy.innerHTML = html;
  var cells = busy.children;
  var tick = 0;
  if (!${quiet}) setInterval(function () {
    tick += 1;
    for (var k = 0; k < 200; k += 1) cells[(tick * 200 + k) % cells.length].textContent = String(tick);
  }, 16);
  ${inbox}
</script></body></html>`;

const LATE = (html: string): string => `addEventListener('load', function () {
    setTimeout(function () {
      document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(html)});
      window.inboxAt = performance.now();
    }, 600);
  });`;

async function openWatched(html: string, cpuRate = 1): Promise<{ page: Page; noted: Promise<number>; notes: number[] }> {
  const page = await phone.newPage();
  const notes: number[] = [];
  let first: (at: number) => void = () => undefined;
  const noted = new Promise<number>((resolve) => (first = resolve));
  await notePageQualified(page, (at) => {
    notes.push(at);
    first(at);
  });
  if (cpuRate !== 1) await slowDownCpu(page, cpuRate);
  const path = `/busy-${Math.random().toString(36).slice(2)}.html`;
  server.route(path, html);
  await page.goto(server.url(path), { waitUntil: 'load' });
  return { page, noted, notes };
}

// The page's own clock, as this process's performance.now().
const onThisClock = (page: Page, pageMs: number): Promise<number> =>
  page.evaluate(`performance.timeOrigin + ${pageMs}`).then((wallMs) => Number(wallMs) - performance.timeOrigin);

const noteOf = (page: Page): Promise<number | null> =>
  page.evaluate((name) => (window as unknown as Record<string, { at: number | null }>)[name]?.at ?? null, PAGE_QUALIFIED_NOTE);

describe('when the page first passes both probes', () => {
  it.each([
    ['a main element', '<main><p>482 913</p></main>', 1],
    ['the inbox text alone', '<p>No Messages Yet</p>', 1],
    // The probe reads the rendered text: whitespace collapsed, letters re-cased.
    ['the inbox text over two source lines', '<p>No   Messages\n  Yet</p>', 1],
    ['the inbox text capitalised by its style', '<p style="text-transform: capitalize">refresh</p>', 1],
    ['a main element, the CPU 4 times slower', '<main><p>482 913</p></main>', 4],
  ])('is noted within a frame of the page putting in %s after its load', async (_name, inbox, cpuRate) => {
    const { page, noted } = await openWatched(busyPage(LATE(inbox)), cpuRate);
    await page.waitForFunction(() => (window as unknown as { inboxAt: number | null }).inboxAt !== null);
    await page.waitForFunction((name) => (window as unknown as Record<string, { at: number | null }>)[name]?.at !== null, PAGE_QUALIFIED_NOTE);
    const inboxAt = await page.evaluate(() => (window as unknown as { inboxAt: number }).inboxAt);
    const at = await noteOf(page);
    // Noted once the page's task that put the inbox in has ended.
    expect(at! - inboxAt).toBeGreaterThanOrEqual(0);
    expect(at! - inboxAt).toBeLessThanOrEqual(FRAME_MS);
    // And handed to the tool on its own clock.
    expect(Math.abs((await noted) - (await onThisClock(page, inboxAt)))).toBeLessThanOrEqual(FRAME_MS);
  });

  // What no batch of changes shows by itself: noted at the next look at the whole body.
  it.each([
    [
      'text that joins text beside it',
      false,
      `addEventListener('load', function () {
        document.body.insertAdjacentHTML('afterbegin', '<p><b>Refre</b><i></i></p>');
        setTimeout(function () { document.querySelector('i').textContent = 'sh'; window.inboxAt = performance.now(); }, 600);
      });`,
    ],
    [
      'a style that shows hidden text, on a page that does not change',
      true,
      `document.head.insertAdjacentHTML('beforeend', '<style>@keyframes show { to { visibility: visible } } .later { visibility: hidden; animation: show 0s 1200ms forwards }</style>');
      document.body.insertAdjacentHTML('afterbegin', '<p class="later">Refresh</p>');
      document.querySelector('.later').addEventListener('animationend', function () { window.inboxAt = performance.now(); });`,
    ],
  ])('is noted within a look at the whole body for %s', async (_name, quiet, inbox) => {
    const { page } = await openWatched(busyPage(inbox, quiet));
    await page.waitForFunction(() => (window as unknown as { inboxAt: number | null }).inboxAt !== null);
    await page.waitForFunction((name) => (window as unknown as Record<string, { at: number | null }>)[name]?.at !== null, PAGE_QUALIFIED_NOTE);
    const inboxAt = await page.evaluate(() => (window as unknown as { inboxAt: number }).inboxAt);
    const at = (await noteOf(page))!;
    expect(at - inboxAt).toBeGreaterThanOrEqual(-AMPLE_MS);
    expect(at - inboxAt).toBeLessThanOrEqual(PAGE_QUALIFIED_FULL_LOOK_MS + AMPLE_MS);
  });

  it('is the document\u2019s completion when the inbox was there before', async () => {
    const { page } = await openWatched(busyPage("document.body.insertAdjacentHTML('afterbegin', '<main>Refresh</main>');"));
    await page.waitForFunction((name) => (window as unknown as Record<string, { at: number | null }>)[name]?.at !== null, PAGE_QUALIFIED_NOTE);
    const completeAt = await page.evaluate(() => (window as unknown as { completeAt: number }).completeAt);
    expect(Math.abs((await noteOf(page))! - completeAt)).toBeLessThanOrEqual(FRAME_MS);
  });

  it.each([
    ['shows no inbox', '<section>Loading…</section>'],
    ['has the inbox text hidden', '<p hidden>Refresh</p>'],
  ])('is never noted on a page that %s', async (_name, inbox) => {
    const { page, notes } = await openWatched(busyPage(LATE(inbox)));
    await page.waitForFunction(() => (window as unknown as { inboxAt: number | null }).inboxAt !== null);
    // Long enough for many batches of the page's changes.
    await page.waitForTimeout(500);
    expect(await noteOf(page)).toBeNull();
    expect(notes).toEqual([]);
  });

  // The app's own observer is told of the same batch after this one: the note must not lay the page out first.
  it('reads no rendered text where a container is there', async () => {
    const counting = `var shown = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'innerText');
    window.textReads = 0;
    Object.defineProperty(HTMLElement.prototype, 'innerText', { configurable: true, get: function () { window.textReads += 1; return shown.get.call(this); } });
    ${LATE('<main><p>482 913</p></main>')}`;
    const { page } = await openWatched(busyPage(counting));
    await page.waitForFunction((name) => (window as unknown as Record<string, { at: number | null }>)[name]?.at !== null, PAGE_QUALIFIED_NOTE);
    expect(await page.evaluate(() => (window as unknown as { textReads: number }).textReads)).toBe(0);
  });
});
