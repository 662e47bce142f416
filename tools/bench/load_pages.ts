// Generated inbox pages like the service's, for the bench's load run: a
// Tailwind-style single-page app that draws its shell (the main container
// among it) as soon as its script runs, then renders the inbox from JSON,
// with web fonts, avatars, code-split chunks and fetches, and a chat widget
// that comes after the load event. Served on 127.0.0.1 only, each request
// answered after 20 to 80 ms (the same delay for the same file in every run
// and on every page).
//
// The inbox's JSON comes in a script the app adds (it hands the JSON to the
// app), so that the list, its avatars and the chunks it asks for are always
// part of the load, as they are on the service, and never a race with the
// load event: every page loads the same way in every run.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoadPage {
  /** About this many elements once the inbox is rendered. */
  elements: number;
  /** Resource loads the page reports, the chat widget's included. */
  resources: number;
}

// Resources every page has: the style sheet, three font files, the app, its
// inbox data and one fetch; and the widget's script, fetch and icon after the
// load event.
const FIXED_RESOURCES = 10;
// The shell, the chrome and the panels' wrappers, before any message.
const SHELL_ELEMENTS = 60;
const CARD_ELEMENTS = 14;
const PANEL_ELEMENTS = 6;

interface Shape {
  chunks: number;
  avatars: number;
  messages: number;
}

function shapeOf({ elements, resources }: LoadPage): Shape {
  const spare = resources - FIXED_RESOURCES;
  if (spare < 0) throw new Error(`expected a page of at least ${FIXED_RESOURCES} resources, got ${resources}`);
  // Each chunk brings one fetch of its own; avatars make up the rest.
  const chunks = Math.round(spare / 4);
  const avatars = spare - 2 * chunks;
  const messages = Math.max(avatars, Math.round((elements - SHELL_ELEMENTS - PANEL_ELEMENTS * chunks) / CARD_ELEMENTS));
  return { chunks, avatars, messages };
}

// Tailwind's preflight gives every element and pseudo-element its set of
// custom properties, which every style pass carries; utilities read them.
const TW_VARIABLES = [
  '--tw-border-spacing-x:0', '--tw-border-spacing-y:0', '--tw-translate-x:0', '--tw-translate-y:0', '--tw-rotate:0',
  '--tw-skew-x:0', '--tw-skew-y:0', '--tw-scale-x:1', '--tw-scale-y:1', '--tw-pan-x: ', '--tw-pan-y: ', '--tw-pinch-zoom: ',
  '--tw-scroll-snap-strictness:proximity', '--tw-gradient-from-position: ', '--tw-gradient-via-position: ',
  '--tw-gradient-to-position: ', '--tw-ordinal: ', '--tw-slashed-zero: ', '--tw-numeric-figure: ', '--tw-numeric-spacing: ',
  '--tw-numeric-fraction: ', '--tw-ring-inset: ', '--tw-ring-offset-width:0px', '--tw-ring-offset-color:#fff',
  '--tw-ring-color:rgb(59 130 246 / .5)', '--tw-ring-offset-shadow:0 0 #0000', '--tw-ring-shadow:0 0 #0000',
  '--tw-shadow:0 0 #0000', '--tw-shadow-colored:0 0 #0000', '--tw-blur: ', '--tw-brightness: ', '--tw-contrast: ',
  '--tw-grayscale: ', '--tw-hue-rotate: ', '--tw-invert: ', '--tw-saturate: ', '--tw-sepia: ', '--tw-drop-shadow: ',
  '--tw-backdrop-blur: ', '--tw-backdrop-brightness: ', '--tw-backdrop-contrast: ', '--tw-backdrop-grayscale: ',
  '--tw-backdrop-hue-rotate: ', '--tw-backdrop-invert: ', '--tw-backdrop-opacity: ', '--tw-backdrop-saturate: ',
  '--tw-backdrop-sepia: ',
].join(';');

const CSS = `
*,::before,::after{${TW_VARIABLES}}::backdrop{${TW_VARIABLES}}
*,::before,::after{box-sizing:border-box;border:0 solid #e5e7eb}
.shadow{--tw-shadow:0 1px 3px 0 rgb(0 0 0 / .1),0 1px 2px -1px rgb(0 0 0 / .1);--tw-shadow-colored:0 1px 3px 0 var(--tw-shadow-color),0 1px 2px -1px var(--tw-shadow-color);box-shadow:var(--tw-ring-offset-shadow,0 0 #0000),var(--tw-ring-shadow,0 0 #0000),var(--tw-shadow)}
.rounded-md:focus{--tw-ring-offset-shadow:var(--tw-ring-inset) 0 0 0 var(--tw-ring-offset-width) var(--tw-ring-offset-color);--tw-ring-shadow:var(--tw-ring-inset) 0 0 0 calc(2px + var(--tw-ring-offset-width)) var(--tw-ring-color);box-shadow:var(--tw-ring-offset-shadow),var(--tw-ring-shadow),var(--tw-shadow,0 0 #0000)}
.flex.gap-2>:not([hidden])~:not([hidden]){--tw-space-x-reverse:0}
li:hover>div{--tw-bg-opacity:1;background-color:rgb(249 250 251 / var(--tw-bg-opacity))}
@font-face{font-family:Inter;font-weight:400;src:url(fonts/inter-400.woff2) format("woff2")}
@font-face{font-family:Inter;font-weight:600;src:url(fonts/inter-600.woff2) format("woff2")}
@font-face{font-family:Inter;font-weight:700;src:url(fonts/inter-700.woff2) format("woff2")}
html{line-height:1.5}body{margin:0}.font-sans{font-family:Inter,system-ui,sans-serif}.font-mono{font-family:ui-monospace,monospace}
.fixed{position:fixed}.sticky{position:sticky}.relative{position:relative}.inset-0{inset:0}.inset-x-0{left:0;right:0}
.top-0{top:0}.top-16{top:4rem}.bottom-0{bottom:0}.bottom-4{bottom:1rem}.left-4{left:1rem}.right-4{right:1rem}
.z-30{z-index:30}.z-40{z-index:40}.z-50{z-index:50}.flex{display:flex}.grid{display:grid}.hidden{display:none}
.flex-1{flex:1 1 0%}.min-w-0{min-width:0}.items-center{align-items:center}.items-start{align-items:flex-start}
.justify-between{justify-content:space-between}.justify-center{justify-content:center}.gap-2{gap:.5rem}.gap-3{gap:.75rem}
.mx-auto{margin-left:auto;margin-right:auto}.max-w-7xl{max-width:80rem}.w-full{width:100%}.h-2{height:.5rem}.w-2{width:.5rem}
.h-4{height:1rem}.w-4{width:1rem}.h-10{height:2.5rem}.w-10{width:2.5rem}.h-14{height:3.5rem}.w-14{width:3.5rem}
.p-2{padding:.5rem}.p-4{padding:1rem}.px-2{padding-left:.5rem;padding-right:.5rem}.px-4{padding-left:1rem;padding-right:1rem}
.py-1{padding-top:.25rem;padding-bottom:.25rem}.py-2{padding-top:.5rem;padding-bottom:.5rem}.py-3{padding-top:.75rem;padding-bottom:.75rem}
.py-6{padding-top:1.5rem;padding-bottom:1.5rem}.mt-1{margin-top:.25rem}.mt-2{margin-top:.5rem}.my-4{margin-top:1rem;margin-bottom:1rem}.ml-2{margin-left:.5rem}
.rounded-md{border-radius:.375rem}.rounded-lg{border-radius:.5rem}.rounded-full{border-radius:9999px}.border-b{border-bottom-width:1px}
.border-gray-100{border-color:#f3f4f6}.bg-white{background:#fff}.bg-gray-50{background:#f9fafb}
.bg-slate-900{background:#0f172a}.bg-indigo-500{background:#6366f1}.bg-indigo-600{background:#4f46e5}.text-white{color:#fff}
.text-xs{font-size:.75rem}.text-sm{font-size:.875rem}.text-lg{font-size:1.125rem}.text-2xl{font-size:1.5rem}.font-semibold{font-weight:600}
.font-bold{font-weight:700}.tracking-widest{letter-spacing:.1em}.text-gray-500{color:#6b7280}.text-gray-600{color:#4b5563}
.text-gray-700{color:#374151}.text-gray-900{color:#111827}.text-amber-100{color:#fef3c7}.truncate{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
`;

const SHELL = (title: string): string =>
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
  `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
  '<link rel="stylesheet" href="assets/app.css"><script src="assets/app.js" defer></script></head>' +
  '<body class="bg-gray-50 font-sans"><div id="root"><div class="immersion-splash fixed inset-0 z-50 flex items-center justify-center bg-white">' +
  '<span class="text-2xl font-bold">QELM</span></div></div></body></html>';

// The app: draws its shell, asks for the inbox, renders it in one go as a
// framework would, loads its chunks, and starts the chat widget a little
// after the load event.
const APP_JS = (shape: Shape): string => `(function () {
  var SHAPE = ${JSON.stringify(shape)};
  // Div soup, as Tailwind markup is: 14 elements, 8 of them divs.
  function card(m) {
    var avatar = m.avatar === null
      ? '<span class="h-10 w-10 rounded-full bg-indigo-500"></span>'
      : '<img class="h-10 w-10 rounded-full" alt="" src="avatars/' + m.avatar + '.svg">';
    return '<li class="px-4 py-3 border-b border-gray-100"><div class="flex items-start gap-3"><div class="py-1">' + avatar + '</div>' +
      '<div class="min-w-0 flex-1 py-1"><div class="flex items-center justify-between">' +
      '<p class="truncate text-sm font-semibold text-gray-900">' + m.from + '</p><time class="text-xs text-gray-500">' + m.age + '</time></div>' +
      '<div class="mt-1 text-sm text-gray-700">Your code is <span class="font-mono font-bold tracking-widest">' + m.code + '</span></div>' +
      '<div class="mt-2 flex gap-2"><button class="rounded-md bg-indigo-600 px-2 py-1 text-xs text-white">Copy</button>' +
      '<button class="rounded-md px-2 py-1 text-xs text-gray-600">Delete</button></div></div>' +
      '<div class="ml-2 mt-2 h-2 w-2 rounded-full bg-indigo-500"></div></div></li>';
  }
  document.getElementById('root').innerHTML =
    '<header class="sticky top-0 z-40 w-full bg-slate-900"><div class="flex items-center justify-between px-4 py-2">' +
    '<span class="text-2xl font-bold text-amber-100">QELM</span><nav class="flex gap-2"><a class="text-sm text-white" href="#i">Inbox</a>' +
    '<a class="text-sm text-white" href="#s">Settings</a><a class="text-sm text-white" href="#o">Sign out</a></nav></div></header>' +
    '<div class="sticky top-16 z-30 w-full bg-white shadow"><div class="flex gap-2 px-4 py-1"><button class="text-sm">All</button>' +
    '<button class="text-sm">Unread</button><button class="text-sm">Refresh</button></div></div>' +
    '<main class="max-w-7xl mx-auto px-4 py-6"><div class="flex items-center justify-between my-4"><h1 id="user" class="text-lg font-semibold">Inbox</h1>' +
    '<span id="count" class="text-xs text-gray-500">loading</span></div><ul id="list" class="bg-white rounded-lg shadow"></ul>' +
    '<div id="panels" class="grid gap-3 py-6"></div></main>' +
    '<footer class="p-4"><p class="text-xs text-gray-500">QELM</p></footer>' +
    '<div class="fixed bottom-0 inset-x-0 z-30 bg-white shadow"><div class="flex justify-between px-4 py-2"><span class="text-sm">New codes</span>' +
    '<button class="text-sm">Mark all read</button></div></div>' +
    '<button class="fixed bottom-4 left-4 z-40 rounded-full bg-indigo-600 p-2 text-white">?</button>' +
    '<div id="_rht_toaster" style="position:fixed;z-index:9999;inset:16px;pointer-events:none"></div>';
  function add(src) {
    var script = document.createElement('script');
    script.src = src;
    document.head.appendChild(script);
  }
  window.renderInbox = function (json) {
    var data = JSON.parse(json);
    document.getElementById('user').textContent = data.user;
    document.getElementById('count').textContent = data.messages.length + ' codes';
    document.getElementById('list').innerHTML = data.messages.map(card).join('');
    for (var i = 0; i < SHAPE.chunks; i += 1) add('assets/chunk-' + i + '.js');
  };
  add('api/messages.js');
  fetch('api/me.json').then(function (r) { return r.json(); }).then(function () {}, function () {});
  addEventListener('load', function () {
    setTimeout(function () {
      var script = document.createElement('script');
      script.src = 'widget/messenger.js';
      document.body.appendChild(script);
    }, 100);
  });
})();`;

const CHUNK_JS = (i: number): string => `(function () {
  var panels = document.getElementById('panels');
  panels.insertAdjacentHTML('beforeend', '<section class="rounded-lg bg-white p-4 shadow"><div class="flex items-center justify-between">' +
    '<h2 class="text-sm font-semibold">Panel ${i}</h2><button class="text-xs">Hide</button></div><p class="mt-2 text-xs text-gray-500">…</p></section>');
  fetch('api/chunk-${i}.json').then(function (r) { return r.json(); }).then(function () {}, function () {});
})();`;

const WIDGET_JS = `(function () {
  document.body.insertAdjacentHTML('beforeend', '<div class="intercom-lightweight-app"><div class="intercom-launcher fixed bottom-4 right-4 z-50 h-14 w-14 rounded-full bg-indigo-600">' +
    '<img alt="" src="widget/launcher.svg"></div></div>');
  fetch('widget/settings.json').then(function (r) { return r.json(); }).then(function () {}, function () {});
})();`;

function messagesJson(shape: Shape): string {
  const messages = Array.from({ length: shape.messages }, (_, i) => ({
    from: `sender-${i}@example.com`,
    age: `${(i * 7) % 60} min`,
    code: String(100000 + ((i * 7919) % 900000)),
    avatar: i < shape.avatars ? i : null,
  }));
  return JSON.stringify({ user: 'you@example.com', messages });
}

const svg = (i: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="20" fill="hsl(${(i * 47) % 360},60%,55%)"/></svg>`;

/** 20 to 80 ms, the same for the same path every time. */
export function delayOf(path: string): number {
  let hash = 2166136261;
  for (let i = 0; i < path.length; i += 1) hash = Math.imul(hash ^ path.charCodeAt(i), 16777619) >>> 0;
  return 20 + (hash % 61);
}

type Body = { type: string; body: string | Buffer };

/** What `rest` is under a page of `shape` (the path after its /inbox-E-R/). */
function route(shape: Shape, rest: string): Body | undefined {
  if (rest === 'otps') return { type: 'text/html; charset=utf-8', body: SHELL('QELM.OTPs') };
  if (rest === 'assets/app.css') return { type: 'text/css', body: CSS };
  if (rest === 'assets/app.js') return { type: 'text/javascript', body: APP_JS(shape) };
  if (rest === 'api/messages.js') return { type: 'text/javascript', body: `renderInbox(${JSON.stringify(messagesJson(shape))});` };
  // Not a real font: the browser fetches it and drops it, as it would a font it cannot use.
  if (/^assets\/fonts\/inter-\d+\.woff2$/.test(rest)) return { type: 'font/woff2', body: Buffer.alloc(2048, 7) };
  const chunk = /^assets\/chunk-(\d+)\.js$/.exec(rest);
  if (chunk !== null) return { type: 'text/javascript', body: CHUNK_JS(Number(chunk[1])) };
  const avatar = /^avatars\/(\d+)\.svg$/.exec(rest);
  if (avatar !== null) return { type: 'image/svg+xml', body: svg(Number(avatar[1])) };
  if (rest === 'widget/messenger.js') return { type: 'text/javascript', body: WIDGET_JS };
  if (rest === 'widget/launcher.svg') return { type: 'image/svg+xml', body: svg(0) };
  if (/^(api\/chunk-\d+|api\/me|widget\/settings)\.json$/.test(rest)) return { type: 'application/json', body: '{"ok":true}' };
  return undefined;
}

export interface LoadPageServer {
  url(page: LoadPage): string;
  close(): Promise<void>;
}

/** Serves `pages` on 127.0.0.1, each with everything it loads under its own folder. */
export async function serveLoadPages(pages: readonly LoadPage[]): Promise<LoadPageServer> {
  const shapes = new Map(pages.map((page) => [`${page.elements}-${page.resources}`, shapeOf(page)]));
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://bench').pathname;
    const under = /^\/inbox-(\d+-\d+)\/(.+)$/.exec(path);
    const shape = shapes.get(under?.[1] ?? '');
    const rest = under?.[2] ?? path;
    const found = shape === undefined ? undefined : route(shape, rest);
    setTimeout(() => {
      if (found === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': found.type, 'cache-control': 'no-store' }).end(found.body);
    }, delayOf(rest));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (page) => `${origin}/inbox-${page.elements}-${page.resources}/otps`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
