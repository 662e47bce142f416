// Inbox pages of the kinds that keep a phone's main thread busy, for the
// bench's load run at a phone's speed: a page of 20,000 elements changing 200
// of them every 16 ms (its inbox there at its load, or drawn late), a React 19
// page that shows its inbox through Suspense and startTransition, a
// 10,000-row virtual list, a CSS animation with a requestAnimationFrame
// counter, a page whose images load over 3 s, and a static inbox. Served on
// 127.0.0.1 only; each page's chrome (a header, a nav, a footer) is what the
// clean-up hides.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { build } from 'esbuild';

export const PHONE_PAGES = ['busy', 'busy-late', 'react', 'virtual-list', 'animation', 'images', 'static'] as const;
export type PhonePage = (typeof PHONE_PAGES)[number];

/** What each page is, as the bench's table names it. */
export const PHONE_PAGE_NAMES: Record<PhonePage, string> = {
  busy: '20,000 elements, 200 changed every 16 ms, inbox at load',
  'busy-late': 'the same, its main drawn 1.5 s after the load',
  react: 'React 19 with Suspense and startTransition',
  'virtual-list': 'a 10,000-row virtual list',
  animation: 'CSS animation and a requestAnimationFrame counter',
  images: 'images loading over 3 s',
  static: 'a static inbox (control)',
};

/** The busy pages' size and pace. */
export const BUSY_ELEMENTS = 20_000;
export const BUSY_CHANGED = 200;
export const BUSY_EVERY_MS = 16;
/** When the late busy page draws its main, after its load. */
export const LATE_MAIN_MS = 1500;
/** The images page: this many images, the last one answered after IMAGES_OVER_MS. */
export const IMAGES = 30;
export const IMAGES_OVER_MS = 3000;

const CHROME = '<header><nav><a href="#i">Inbox</a> <a href="#s">Settings</a></nav><span class="text-2xl font-bold text-amber-100">QELM</span></header>';
const FOOTER = '<footer><p>QELM</p></footer>';
const CODES = (count: number): string =>
  Array.from({ length: count }, (_, i) => `<li><b>sender-${i}@example.com</b> <code>${100000 + ((i * 7919) % 900000)}</code></li>`).join('');
const INBOX = `<main><h1>QELM.OTPs</h1><ul>${CODES(20)}</ul></main>`;

const page = (body: string, head = ''): string =>
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<title>QELM.OTPs</title><style>body{margin:0;font-family:sans-serif}header{position:sticky;top:0;z-index:10;background:#0f172a;color:#fff}</style>${head}</head>` +
  `<body>${body}</body></html>`;

// The filler (rows of a dashboard: a block of nine cells each) and its
// changes; `drawInbox` runs once the filler is in.
const busyScript = (drawInbox: string): string => `<script>
  (function () {
    var filler = document.createElement('section');
    var html = '';
    for (var i = 0; i < ${BUSY_ELEMENTS / 10}; i += 1) {
      html += '<div class="row">';
      for (var j = 0; j < 9; j += 1) html += '<span class="cell">' + (i * 9 + j) + ' </span>';
      html += '</div>';
    }
    filler.innerHTML = html;
    document.body.appendChild(filler);
    var cells = filler.querySelectorAll('.cell');
    var tick = 0;
    setInterval(function () {
      tick += 1;
      for (var k = 0; k < ${BUSY_CHANGED}; k += 1) cells[(tick * ${BUSY_CHANGED} + k) % cells.length].textContent = String(tick);
    }, ${BUSY_EVERY_MS});
    ${drawInbox}
  })();
</script>`;

const LATE_INBOX = `addEventListener('load', function () {
      setTimeout(function () { document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(INBOX)}); }, ${LATE_MAIN_MS});
    });`;

const VIRTUAL_LIST = `<script>
  (function () {
    var ROW = 48;
    var rows = null;
    function draw(main) {
      var box = main.querySelector('.rows');
      var first = Math.floor(main.scrollTop / ROW);
      var html = '';
      for (var i = first; i < Math.min(rows.length, first + 40); i += 1) {
        html += '<li style="position:absolute;top:' + i * ROW + 'px;height:' + ROW + 'px">' + rows[i].from + ' <code>' + rows[i].code + '</code></li>';
      }
      box.innerHTML = html;
    }
    fetch('data/rows.json').then(function (r) { return r.json(); }).then(function (data) {
      rows = data;
      document.body.insertAdjacentHTML('beforeend', '<main style="height:100vh;overflow:auto"><h1>QELM.OTPs</h1>' +
        '<ul class="rows" style="position:relative;margin:0;padding:0;list-style:none;height:' + rows.length * ROW + 'px"></ul></main>');
      var main = document.querySelector('main');
      main.addEventListener('scroll', function () { draw(main); });
      draw(main);
    });
  })();
</script>`;

const ANIMATION = `<style>@keyframes spin{to{transform:rotate(360deg)}}.spin{width:24px;height:24px;border:3px solid #6366f1;border-top-color:transparent;border-radius:50%;animation:spin 0.8s linear infinite}</style>`;
const RAF_COUNTER = `<p>Seen <span id="frames">0</span> frames</p><div class="spin"></div><script>
  (function () {
    var frames = 0;
    var out = document.getElementById('frames');
    (function frame() { frames += 1; out.textContent = String(frames); requestAnimationFrame(frame); })();
  })();
</script>`;

const images = (): string =>
  Array.from({ length: IMAGES }, (_, i) => `<img alt="" width="40" height="40" src="img/${i}.svg">`).join('');

// The React page: the inbox's data is a promise that Suspense waits for, and
// the inbox is shown in a transition once the shell has rendered.
const REACT_APP = `
import { createElement as h, Suspense, startTransition, use, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
const codes = fetch('data/codes.json').then((r) => r.json());
function Inbox() {
  const rows = use(codes);
  return h('main', null, h('h1', null, 'QELM.OTPs'), h('ul', null, rows.map((row) => h('li', { key: row.id }, row.from, ' ', h('code', null, row.code)))));
}
function App() {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return h('div', null, h('header', null, h('nav', null, 'Inbox · Settings')), shown ? h(Suspense, { fallback: h('p', null, 'Loading…') }, h(Inbox)) : h('p', null, 'Starting…'), h('footer', null, 'QELM'));
}
createRoot(document.getElementById('root')).render(h(App));
`;

async function bundleReactApp(): Promise<string> {
  const result = await build({
    stdin: { contents: REACT_APP, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new Error('expected esbuild to bundle the React page, got no output');
  return text;
}

const rowsJson = (count: number): string =>
  JSON.stringify(Array.from({ length: count }, (_, i) => ({ id: i, from: `sender-${i}@example.com`, code: String(100000 + ((i * 7919) % 900000)) })));

/** `delayMs` counts from the request, or with `sincePage` from the latest request for that page. */
type Body = { type: string; body: string; delayMs: number; sincePage?: string };
const html = (body: string, delayMs = 20): Body => ({ type: 'text/html; charset=utf-8', body, delayMs });

function routesOf(reactApp: string): Map<string, Body> {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="20" fill="#6366f1"/></svg>';
  const routes = new Map<string, Body>([
    ['/busy/otps', html(page(CHROME + INBOX + FOOTER + busyScript('')))],
    ['/busy-late/otps', html(page(CHROME + FOOTER + busyScript(LATE_INBOX)))],
    ['/react/otps', html(page('<div id="root"></div><script src="app.js" defer></script>'))],
    ['/react/app.js', { type: 'text/javascript', body: reactApp, delayMs: 40 }],
    ['/react/data/codes.json', { type: 'application/json', body: rowsJson(300), delayMs: 300 }],
    ['/virtual-list/otps', html(page(CHROME + VIRTUAL_LIST + FOOTER))],
    ['/virtual-list/data/rows.json', { type: 'application/json', body: rowsJson(10_000), delayMs: 200 }],
    ['/animation/otps', html(page(CHROME + INBOX + RAF_COUNTER + FOOTER, ANIMATION))],
    ['/images/otps', html(page(CHROME + INBOX + images() + FOOTER))],
    ['/static/otps', html(page(CHROME + INBOX + FOOTER))],
  ]);
  for (let i = 0; i < IMAGES; i += 1) {
    // Due at even steps from the page's own request, whatever the browser's connection limit queues.
    routes.set(`/images/img/${i}.svg`, { type: 'image/svg+xml', body: svg, delayMs: Math.round(((i + 1) * IMAGES_OVER_MS) / IMAGES), sincePage: '/images/otps' });
  }
  return routes;
}

export interface PhonePageServer {
  url(page: PhonePage): string;
  close(): Promise<void>;
}

/** Serves every phone page on 127.0.0.1, each under its own folder; the React page is bundled first. */
export async function servePhonePages(): Promise<PhonePageServer> {
  const routes = routesOf(await bundleReactApp());
  // The bench loads one page at a time.
  const requested = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://bench').pathname;
    const found = routes.get(path);
    if (found === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    requested.set(path, Date.now());
    const since = found.sincePage === undefined ? Date.now() : (requested.get(found.sincePage) ?? Date.now());
    const delay = Math.max(0, since + found.delayMs - Date.now());
    setTimeout(() => res.writeHead(200, { 'content-type': found.type, 'cache-control': 'no-store' }).end(found.body), delay);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (name) => `${origin}/${name}/otps`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
