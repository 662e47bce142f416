// How long the clean-up script takes on pages the size of a busy dashboard,
// against two references:
// - floor: the least any clean-up that looks at every element must spend, one
//   pass over all elements reading their computed position;
// - required: the floor plus what these particular steps cannot skip, the
//   four vertical spacing declarations on every div and the one style and
//   layout pass they cause (scrolling the container into view needs it).
//
// Every run gets a freshly loaded page that has rendered its first frames, so
// the script always finds real work (nothing hidden or flattened yet) and
// starts from clean style and layout, as it does in the app. Times are taken
// in the page, around the script and a final layout read, so work the script
// leaves dirty for the next frame is counted too.
//
//   npm run bench
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { CLEAN_UP_SCRIPT } from '../../src/page_scripts';
import { evaluateScript, launchChromium, newPhoneContext } from '../stand_in/phone_chromium';

const SIZES = [1_000, 10_000, 50_000];
const RUNS: Record<number, number> = { 1_000: 15, 10_000: 11, 50_000: 7 };
const WARM_UP = 2;

const FLOOR_SCRIPT = `(function () {
  var all = document.querySelectorAll('*');
  var fixed = 0;
  for (var i = 0; i < all.length; i++) {
    if (window.getComputedStyle(all[i]).position === 'fixed') fixed++;
  }
  return fixed;
})();`;

const REQUIRED_SCRIPT = `(function () {
  var all = document.querySelectorAll('*');
  var fixed = 0;
  for (var i = 0; i < all.length; i++) {
    if (window.getComputedStyle(all[i]).position === 'fixed') fixed++;
  }
  var divs = document.querySelectorAll('div');
  for (var j = 0; j < divs.length; j++) {
    var style = divs[j].style;
    style.setProperty('padding-top', '0px', 'important');
    style.setProperty('padding-bottom', '0px', 'important');
    style.setProperty('margin-top', '0px', 'important');
    style.setProperty('margin-bottom', '0px', 'important');
  }
  return fixed;
})();`;

const CSS = `
*,::before,::after{box-sizing:border-box}
body{margin:0;font:14px/1.4 system-ui,sans-serif;background:#f9fafb}
.fixed{position:fixed}.sticky{position:sticky}.top-0{top:0}.top-16{top:4rem}.bottom-0{bottom:0}
.bottom-4{bottom:1rem}.right-4{right:1rem}.left-0{left:0}.right-0{right:0}
.z-10{z-index:10}.z-30{z-index:30}.z-40{z-index:40}.z-50{z-index:50}
.w-full{width:100%}.flex{display:flex}.grid{display:grid}.gap-2{gap:.5rem}
.items-center{align-items:center}.justify-between{justify-content:space-between}
.mx-auto{margin-left:auto;margin-right:auto}.max-w-7xl{max-width:80rem}
.p-2{padding:.5rem}.p-4{padding:1rem}.px-2{padding-left:.5rem;padding-right:.5rem}.px-4{padding-left:1rem;padding-right:1rem}
.py-1{padding-top:.25rem;padding-bottom:.25rem}.py-6{padding-top:1.5rem;padding-bottom:1.5rem}.my-2{margin-top:.5rem;margin-bottom:.5rem}.mt-2{margin-top:.5rem}
.rounded{border-radius:.5rem}.shadow{box-shadow:0 1px 3px rgba(0,0,0,.1)}.bg-white{background:#fff}.bg-slate-900{background:#0f172a;color:#fff}
.text-2xl{font-size:1.5rem}.font-bold{font-weight:700}.text-amber-100{color:#fef3c7}.text-sm{font-size:.875rem}.truncate{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
`;

/** One message card: 13 elements. */
function card(i: number): string {
  const code = String(100000 + ((i * 7919) % 900000));
  return (
    '<div class="bg-white rounded shadow p-4 my-2"><div class="flex items-center justify-between px-2 py-1">' +
    `<span class="font-bold truncate">sender-${i}@example.com</span><span class="text-sm">${i % 60} min ago</span></div>` +
    `<div class="p-2"><p class="text-sm">Your one-time code is <b>${code}</b>. It expires in 10 minutes.</p>` +
    '<div class="mt-2 flex gap-2"><button class="px-2 py-1 rounded">Copy</button><button class="px-2 py-1 rounded">Delete</button></div></div>' +
    `<div class="flex px-2"><span class="text-sm">#${i}</span><a class="text-sm" href="#m${i}">open</a><i class="text-sm"></i></div></div>`
  );
}

/** About `elements` elements, shaped like the inbox dashboard. */
function dashboard(elements: number): string {
  const cards = Math.max(1, Math.round((elements - 60) / 13));
  const groups: string[] = [];
  // Cards come in day groups of fifty, each under a plain heading.
  for (let start = 0; start < cards; start += 50) {
    const items: string[] = [];
    for (let i = start; i < Math.min(cards, start + 50); i++) items.push(card(i));
    groups.push(`<section class="my-2"><div class="grid px-4"><h2 class="text-sm">Day ${start / 50}</h2></div>${items.join('')}</section>`);
  }
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>QELM.OTPs</title>' +
    `<style>${CSS}</style></head><body><div id="root"><div class="min-h-screen">` +
    '<header class="sticky top-0 z-50 w-full bg-slate-900"><div class="flex items-center justify-between px-4 py-1">' +
    '<span class="text-2xl font-bold text-amber-100">QELM</span>' +
    '<nav class="flex gap-2"><a href="#a">Inbox</a><a href="#b">Settings</a><a href="#c">Log out</a></nav></div></header>' +
    // Wide bars that only the geometry test catches.
    '<div class="sticky top-16 z-40 w-full bg-white"><div class="flex gap-2 px-4 py-1"><button>All</button><button>Unread</button><button>Refresh</button></div></div>' +
    '<div class="fixed bottom-0 left-0 right-0 z-30 bg-white"><div class="flex justify-between px-4 py-1"><span>12 new</span><button>Mark all read</button></div></div>' +
    // A floating button: fixed with a z-index, but narrow.
    '<div class="fixed bottom-4 right-4 z-50 rounded bg-slate-900 p-2">+</div>' +
    `<main class="max-w-7xl mx-auto px-4 py-6"><div class="flex items-center justify-between"><h1 class="text-2xl font-bold">Inbox</h1><button>Refresh</button></div>${groups.join('')}</main>` +
    '<footer class="p-4"><p class="text-sm">© QELM</p></footer></div></div>' +
    '<div id="_rht_toaster" style="position:fixed;z-index:9999;inset:16px;pointer-events:none"></div>' +
    '<div class="intercom-lightweight-app"><div class="intercom-launcher fixed bottom-4 right-4 z-50"><i></i></div></div>' +
    '</body></html>'
  );
}

function timed(script: string): string {
  const expression = script.trim().replace(/;$/, '');
  return `(function () {
  var t0 = performance.now();
  var result = ${expression};
  void document.documentElement.offsetHeight;
  return { ms: performance.now() - t0, result: result, elements: document.querySelectorAll('*').length };
})();`;
}

type Kind = 'floor' | 'required' | 'script';
const KINDS: Kind[] = ['floor', 'required', 'script'];
const SCRIPTS: Record<Kind, string> = { floor: FLOOR_SCRIPT, required: REQUIRED_SCRIPT, script: CLEAN_UP_SCRIPT };

interface Row {
  elements: number;
  floor: number;
  required: number;
  script: number;
}

interface Sample {
  ms: number;
  result: unknown;
  elements: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

async function main(): Promise<void> {
  const pages = new Map(SIZES.map((size) => [`/dashboard-${size}.html`, dashboard(size)]));
  const server = createServer((req, res) => {
    const body = pages.get(req.url ?? '');
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    // Cross-origin isolation gives performance.now() its fine resolution.
    res
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const sample = async (size: number, script: string): Promise<Sample> => {
      await page.goto(`${origin}/dashboard-${size}.html`, { waitUntil: 'load' });
      await settle(page);
      return (await evaluateScript(page, timed(script))) as Sample;
    };

    const rows: Row[] = [];
    // A run takes a minute or more: each row goes to stderr as soon as it is measured.
    console.error(HEADER);
    for (const size of SIZES) {
      const times: Record<Kind, number[]> = { floor: [], required: [], script: [] };
      let elements = 0;
      const runs = RUNS[size] ?? 5;
      for (let run = 0; run < WARM_UP + runs; run++) {
        // Rotate which goes first so drift in the machine hits all alike.
        const order = KINDS.map((_, k) => KINDS[(k + run) % KINDS.length] ?? 'script');
        for (const kind of order) {
          const result = await sample(size, SCRIPTS[kind]);
          if (kind === 'script' && result.result !== true) throw new Error(`the clean-up returned ${String(result.result)}`);
          if (kind === 'floor') elements = result.elements;
          if (run >= WARM_UP) times[kind].push(result.ms);
        }
      }
      rows.push({ elements, floor: median(times.floor), required: median(times.required), script: median(times.script) });
      console.error(formatRow(rows, rows.length - 1));
    }
    print(rows);
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
}

/** Waits until the page has rendered two frames, so style and layout are clean. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

const WIDTHS = [8, 9, 11, 11, 14, 17, 15, 15];
const line = (cells: string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(WIDTHS[i] ?? 0) : c.padStart(WIDTHS[i] ?? 0))).join('  ');
const HEADER = line(['elements', 'floor ms', 'required ms', 'clean-up ms', 'clean-up/floor', 'clean-up/required', 'growth clean-up', 'growth floor']);

/** Row `i` of the table; its growth is against the row above. */
function formatRow(rows: Row[], i: number): string {
  const row = rows[i];
  if (row === undefined) throw new Error(`expected a row at ${i}; the table has ${rows.length}`);
  const before = rows[i - 1];
  const growth = (now: number, then: number | undefined): string =>
    then === undefined || before === undefined ? '-' : `x${(now / then).toFixed(1)} / x${(row.elements / before.elements).toFixed(1)}`;
  return line([
    String(row.elements),
    row.floor.toFixed(2),
    row.required.toFixed(2),
    row.script.toFixed(2),
    (row.script / row.floor).toFixed(2),
    (row.script / row.required).toFixed(2),
    growth(row.script, before?.script),
    growth(row.floor, before?.floor),
  ]);
}

function print(rows: Row[]): void {
  console.log(HEADER);
  rows.forEach((_row, i) => console.log(formatRow(rows, i)));
  console.log('Medians. Growth: time ratio / element-count ratio against the row above.');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
