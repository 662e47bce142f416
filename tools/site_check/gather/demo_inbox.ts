// The built-in demo inbox: a page of the service's shape, served on 127.0.0.1,
// so the site check works on a fresh machine with no setting and no network.
// Its chrome (sticky notice, header with the logo, nav, footer, toaster, status
// pill, cookie bar, chat launcher) is what the clean-up has to take away; its
// sub-resources arrive with small delays, as a real dashboard's do.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A handle on a server that is already listening when the caller receives it, and that goes on
 * listening until close() is called.
 */
export interface DemoInbox {
  /** The inbox page, ".../otps". */
  url: string;
  /**
   * Ends the server without waiting for answers still held back by their delay: those requests are
   * cut off. Resolves once the server has let go of its connections.
   */
  close(): Promise<void>;
}

// Each chrome colour is used by nothing else on the page, so a screenshot can
// tell whether that piece is still showing.
export const DEMO_CHROME_COLOURS = {
  noticeBar: '#f59e0b',
  header: '#1c1917',
  nav: '#44403c',
  footer: '#d6d3d1',
  chatLauncher: '#6d28d9',
  cookieBar: '#0c4a6e',
  statusPill: '#059669',
} as const;

const C = DEMO_CHROME_COLOURS;

/**
 * Built once, when the module loads. The chrome's background colours are read through C, so a
 * colour changed in the exported table changes on the page as well, and a screenshot check that
 * reads the table stays in step.
 */
const STYLE = `
*,::before,::after{box-sizing:border-box}
html{font-family:ui-sans-serif,system-ui,sans-serif;line-height:1.5}
body{margin:0;background:#fafaf9;color:#292524}
a{color:inherit;text-decoration:none}
.sticky{position:sticky}.fixed{position:fixed}.relative{position:relative}
.top-0{top:0}.top-4{top:1rem}.bottom-0{bottom:0}.bottom-4{bottom:1rem}.left-4{left:1rem}.right-4{right:1rem}.inset-x-0{left:0;right:0}
.z-30{z-index:30}.z-40{z-index:40}.z-50{z-index:50}
.w-full{width:100%}.max-w-7xl{max-width:80rem}.mx-auto{margin-left:auto;margin-right:auto}
.flex{display:flex}.items-center{align-items:center}.justify-between{justify-content:space-between}.gap-3{gap:.75rem}.gap-4{gap:1rem}
.px-4{padding-left:1rem;padding-right:1rem}.py-2{padding-top:.5rem;padding-bottom:.5rem}.py-3{padding-top:.75rem;padding-bottom:.75rem}.py-6{padding-top:1.5rem;padding-bottom:1.5rem}.p-4{padding:1rem}
.mt-4{margin-top:1rem}.mb-2{margin-bottom:.5rem}
.text-sm{font-size:.875rem}.text-xs{font-size:.75rem}.text-lg{font-size:1.125rem}.text-2xl{font-size:1.5rem;line-height:2rem}
.font-bold{font-weight:700}.font-mono{font-family:ui-monospace,monospace}.tracking-widest{letter-spacing:.1em}
.text-amber-100{color:#fef3c7}.text-amber-200{color:#fde68a}.text-stone-500{color:#78716c}.text-white{color:#fff}
.rounded{border-radius:.375rem}.rounded-full{border-radius:9999px}.shadow{box-shadow:0 1px 3px rgba(0,0,0,.12)}
.bg-white{background:#fff}.bg-emerald-600{background:${C.statusPill}}
.notice{background:${C.noticeBar};color:#1c1917}
.site-header{background:${C.header}}
.site-nav{background:${C.nav};color:#e7e5e4}
.site-footer{background:${C.footer};color:#44403c}
.cookie-bar{background:${C.cookieBar};color:#e0f2fe}
.list{list-style:none;margin:0;padding:0}
.message{display:flex;gap:.75rem;align-items:center;background:#fff;border:1px solid #e7e5e4;border-radius:.5rem;padding:.75rem;margin-bottom:.5rem}
.message img{width:40px;height:40px;border-radius:9999px;background:#e7e5e4}
.code{font-family:ui-monospace,monospace;font-size:1.25rem;font-weight:700;letter-spacing:.15em;color:#0f766e}
.button{border:1px solid #a8a29e;background:#fff;border-radius:.375rem;padding:.375rem .75rem;font:inherit}
.intercom-launcher{position:fixed;right:20px;bottom:84px;width:56px;height:56px;border-radius:9999px;background:${C.chatLauncher};display:flex;align-items:center;justify-content:center;z-index:2147483000}
.intercom-launcher img{width:28px;height:28px}
`;

/**
 * The page prints these in array order and sorts nothing, so the newest has to stand first. The
 * page's script asks for messages after 09:41, the first entry's time, as a literal of its own.
 * Each avatar value needs a matching entry in ASSETS: 'bank' is requested as
 * /assets/avatar-bank.svg, and a name without an entry gets a 404.
 */
const MESSAGES = [
  { from: 'Northwind Bank', avatar: 'bank', text: 'Your Northwind Bank sign-in code is', code: '482 913', at: '09:41' },
  { from: 'Mailbox', avatar: 'mail', text: 'Use this code to verify your new device:', code: '730 256', at: '09:12' },
  { from: 'Parcel Shop', avatar: 'shop', text: 'Your one-time password for checkout is', code: '115 804', at: 'Yesterday' },
  { from: 'Northwind Bank', avatar: 'bank', text: 'Confirm the payment of 24.90 EUR with', code: '906 371', at: 'Yesterday' },
];

/**
 * The fields go into the markup as they stand, so a text containing < or & must be written as an
 * entity in MESSAGES. Messages that arrive by the later poll are filled in with textContent
 * instead and need no such care.
 */
function messageItem(m: (typeof MESSAGES)[number]): string {
  return `<li class="message">
      <img src="/assets/avatar-${m.avatar}.svg" alt="">
      <div style="flex:1">
        <div class="flex justify-between text-sm"><strong>${m.from}</strong><span class="text-stone-500">${m.at}</span></div>
        <div class="text-sm">${m.text}</div>
        <div class="code">${m.code}</div>
      </div>
    </li>`;
}

/**
 * The list is still changing after the load event. That event waits for the avatars and the async
 * widget script, so it comes 380 ms or more after the page; the poll starts 400 ms later and its
 * answer takes another 200 ms, so the extra message appears on top after about a second. If the
 * poll fails, the list stays as it was. The script sits inside a template literal, so a backtick
 * or a dollar sign with a brace in it would be read by TypeScript, not by the browser.
 */
export const DEMO_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>QELM.OTPs - Inbox</title>
<style>${STYLE}</style>
</head>
<body>
<div id="root">
  <div class="notice sticky top-0 z-50 w-full px-4 py-2 text-sm">Scheduled maintenance on Sunday, 02:00-03:00 UTC.</div>
  <header class="site-header flex items-center justify-between px-4 py-3">
    <span class="text-2xl font-bold text-amber-100">QELM</span>
    <span class="text-sm text-amber-200">+1 555 0100</span>
  </header>
  <nav class="site-nav flex gap-4 px-4 py-2 text-sm">
    <a href="/otps">Inbox</a><a href="/numbers">Numbers</a><a href="/billing">Billing</a><a href="/settings">Settings</a>
  </nav>
  <main class="max-w-7xl mx-auto px-4 py-6">
    <div class="flex items-center justify-between mb-2">
      <h1 class="text-lg font-bold" style="margin:0">QELM.OTPs</h1>
      <button class="button" type="button" id="refresh">Refresh</button>
    </div>
    <p class="text-sm text-stone-500" style="margin:0 0 1rem">Messages to +1 555 0100, newest first.</p>
    <ul class="list" id="messages">
    ${MESSAGES.map(messageItem).join('\n    ')}
    </ul>
  </main>
  <footer class="site-footer px-4 py-6 text-sm">&copy; 2025 QELM &middot; Terms &middot; Privacy &middot; Status</footer>
</div>
<div id="_rht_toaster" style="position:fixed;z-index:9999;inset:16px;pointer-events:none">
  <div class="bg-white rounded shadow px-4 py-2 text-sm" style="width:max-content;margin:0 auto">Live updates are on</div>
</div>
<div class="fixed bottom-4 left-4 z-50 rounded-full bg-emerald-600 text-white text-xs px-4 py-2">Online</div>
<div class="cookie-bar fixed bottom-0 inset-x-0 z-40 p-4 text-sm" style="padding-left:6rem">We use cookies to keep you signed in. <button class="button" type="button">OK</button></div>
<script src="/assets/chat-widget.js" async></script>
<script>
  // A dashboard polls for new codes once it is up.
  addEventListener('load', function () {
    setTimeout(function () {
      fetch('/api/messages?after=09:41').then(function (r) { return r.json(); }).then(function (list) {
        var ul = document.getElementById('messages');
        list.forEach(function (m) {
          var li = document.createElement('li');
          li.className = 'message';
          li.innerHTML = '<div style="flex:1"><div class="text-sm"><strong></strong></div><div class="code"></div></div>';
          li.querySelector('strong').textContent = m.from;
          li.querySelector('.code').textContent = m.code;
          ul.insertBefore(li, ul.firstChild);
        });
      }).catch(function () {});
    }, 400);
  });
</script>
</body>
</html>
`;

// What a chat vendor's snippet does: build its launcher, then fetch its icon.
const CHAT_WIDGET = `(function () {
  var app = document.createElement('div');
  app.className = 'intercom-lightweight-app';
  var launcher = document.createElement('div');
  launcher.className = 'intercom-launcher';
  launcher.setAttribute('role', 'button');
  var icon = document.createElement('img');
  icon.src = '/assets/chat-icon.svg';
  icon.alt = 'Chat';
  launcher.appendChild(icon);
  app.appendChild(launcher);
  document.body.appendChild(app);
})();
`;

function avatar(letter: string, colour: string): string {
  // The xmlns is required because the SVG is loaded through an img element as a document of its
  // own. The text's y is its baseline, not its middle, so 26 rather than 20 makes the 18-unit
  // capital look centred in the circle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40"><circle cx="20" cy="20" r="20" fill="${colour}"/><text x="20" y="26" font-size="18" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
}

/**
 * White, so it shows only against the launcher's coloured disc. The path is a box from 4,4 to
 * 24,19 whose lower edge runs back to x = 11 and then out to a tail at 4,24, which makes a speech
 * bubble.
 */
const CHAT_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28"><path d="M4 4h20v15H11l-7 5z" fill="#fff"/></svg>';

interface Asset {
  body: string;
  type: string;
  /**
   * Counted from the arrival of the request, so chained requests add up: the widget script takes
   * 300 ms and only then asks for its icon, which takes 150 ms, so the icon comes 450 ms or more
   * after the script was requested.
   */
  delayMs: number;
}

/**
 * Keyed by exact path, without the query. The nav's other links, such as /numbers, have no entry
 * and get the 404. The three avatars have different delays, so they arrive one after another.
 */
const ASSETS: Record<string, Asset> = {
  '/otps': { body: DEMO_PAGE, type: 'text/html; charset=utf-8', delayMs: 0 },
  '/assets/avatar-bank.svg': { body: avatar('N', '#1d4ed8'), type: 'image/svg+xml', delayMs: 120 },
  '/assets/avatar-mail.svg': { body: avatar('M', '#b91c1c'), type: 'image/svg+xml', delayMs: 260 },
  '/assets/avatar-shop.svg': { body: avatar('P', '#15803d'), type: 'image/svg+xml', delayMs: 380 },
  '/assets/chat-widget.js': { body: CHAT_WIDGET, type: 'text/javascript', delayMs: 300 },
  '/assets/chat-icon.svg': { body: CHAT_ICON, type: 'image/svg+xml', delayMs: 150 },
  '/api/messages': {
    body: JSON.stringify([{ from: 'Mailbox', code: '648 027' }]),
    type: 'application/json',
    delayMs: 200,
  },
};

/** Serves the demo inbox on an ephemeral port of 127.0.0.1. */
export async function serveDemoInbox(): Promise<DemoInbox> {
  // Responses whose delay is running or whose body is still being sent; close() has to cut these
  // off.
  const open = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer((req, res) => {
    // req.url holds only path and query, so URL needs a base to parse it; the host is never used.
    // '/api/messages?after=09:41' becomes '/api/messages', so the poll gets the same answer
    // whatever time it names.
    const path = new URL(req.url ?? '/', 'http://demo').pathname;
    const asset = ASSETS[path === '/' ? '/otps' : path];
    if (asset === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    open.add(res);
    // 'close' fires after a finished answer and also when the client leaves early, so the set
    // doesn't grow with either.
    res.on('close', () => open.delete(res));
    // The callback may refer to timer even at a delay of 0, because it runs only after this
    // handler has returned.
    const timer = setTimeout(() => {
      timers.delete(timer);
      // With no-store, a reload fetches each asset again and so meets the same delays, instead of
      // finding it in the browser's cache.
      res.writeHead(200, { 'content-type': asset.type, 'cache-control': 'no-store' }).end(asset.body);
    }, asset.delayMs);
    timers.add(timer);
  });
  // Port 0 lets the system pick a free one, so several inboxes can run side by side. The port can
  // be read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/otps`,
    close: async () => {
      // Timers go first, so that none fires later and writes to a response destroyed in the next
      // step.
      for (const timer of timers) clearTimeout(timer);
      for (const res of open) res.destroy();
      // Idle keep-alive connections have no response in the set, yet an open connection can hold
      // up the close below.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
