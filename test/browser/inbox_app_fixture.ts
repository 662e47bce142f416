// A small inbox app of the service's kind, for the site check's tests of what
// the inbox shows: the page is the app's shell and its state as the server
// hands it over, and the app renders that state into `main` before the load
// event, as a server-rendered app hydrates. Each night of the site is a state.
import { WATCHING } from '../../tools/site_check/page/late_chrome';

export interface InboxMessage {
  from: string;
  code: string;
  at: string;
}

export interface InboxState {
  /** Signed out: the app draws its sign-in form in place of the inbox, at the same address. */
  signedIn: boolean;
  messages: InboxMessage[];
  /** An error the app shows over the list it still has, in an alert. */
  error: string | null;
  /** A promotion of a screen's height over the list. */
  promo: boolean;
  /** The app draws the list into a portal after `main` instead of inside it. */
  listOutsideMain: boolean;
  /** The inbox's own sticky toolbar, with its heading and Refresh. */
  toolbar: boolean;
  /** After the overlay went, a refresh that fails and puts the error over the list. */
  failingRefreshAfterMs: number | null;
}

export const MESSAGES: readonly InboxMessage[] = [
  { from: 'Northwind Bank', code: '482913', at: '09:41' },
  { from: 'Mailbox', code: '730256', at: '09:12' },
  { from: 'Parcel Shop', code: '115804', at: 'Yesterday' },
  { from: 'Fjord Air', code: '906371', at: 'Yesterday' },
];

export const HEALTHY: InboxState = {
  signedIn: true,
  messages: [...MESSAGES],
  error: null,
  promo: false,
  listOutsideMain: false,
  toolbar: true,
  failingRefreshAfterMs: null,
};

const STYLE = `
body{margin:0;font:16px/1.4 system-ui,sans-serif;background:#fafaf9}
header{background:#1c1917;color:#fff;padding:12px 16px}
footer{padding:24px 16px;background:#d6d3d1}
main{padding:0 16px}
.inbox-toolbar{position:sticky;top:0;display:flex;justify-content:space-between;align-items:center;background:#e7e5e4;padding:8px}
.inbox-toolbar h1{font-size:18px;margin:0}
.otp-list{list-style:none;margin:8px 0;padding:0}
.otp-item{display:flex;gap:12px;align-items:center;background:#fff;border:1px solid #e7e5e4;border-radius:8px;padding:12px;margin-bottom:8px}
.otp-code{font:700 20px ui-monospace,monospace;letter-spacing:.15em;color:#0f766e}
.alert{background:#fee2e2;color:#991b1b;padding:12px;border-radius:8px;margin:8px 0}
.promo{height:120vh;background:linear-gradient(#fde68a,#f59e0b);padding:24px}
.empty-state{padding:48px 16px;text-align:center;color:#78716c}
.sign-in{display:grid;gap:12px;padding:24px 0}`;

// The app: a tiny element builder and its components, rendered from the state in the page.
const APP = `(function () {
  var state = JSON.parse(document.getElementById('inbox-state').textContent);
  function h(tag, props, children) {
    var el = document.createElement(tag);
    Object.keys(props || {}).forEach(function (key) { el.setAttribute(key, props[key]); });
    (children || []).forEach(function (child) { el.append(child); });
    return el;
  }
  function Toolbar() {
    return h('div', { class: 'inbox-toolbar' }, [h('h1', {}, ['QELM.OTPs']), h('button', { type: 'button' }, ['Refresh'])]);
  }
  function Message(m) {
    return h('li', { class: 'otp-item' }, [
      h('div', { class: 'otp-body' }, [h('strong', {}, [m.from]), h('div', { class: 'otp-code' }, [m.code])]),
      h('time', {}, [m.at]),
      h('button', { type: 'button', class: 'copy' }, ['Copy']),
    ]);
  }
  function Alert(text) { return h('div', { class: 'alert', role: 'alert' }, [text]); }
  function List(messages) {
    if (messages.length === 0) return h('div', { class: 'empty-state' }, [h('p', {}, ['No Messages Yet'])]);
    return h('ul', { class: 'otp-list' }, messages.map(Message));
  }
  function SignIn() {
    return h('form', { class: 'sign-in', action: '/session', method: 'post' }, [
      h('h2', {}, ['Sign in to see your codes']),
      h('input', { type: 'email', name: 'email', autocomplete: 'username' }),
      h('input', { type: 'password', name: 'password', autocomplete: 'current-password' }),
      h('button', { type: 'submit' }, ['Sign in']),
    ]);
  }
  var main = document.querySelector('main');
  if (!state.signedIn) { main.append(SignIn()); return; }
  if (state.toolbar) main.append(Toolbar());
  if (state.error) main.append(Alert(state.error));
  if (state.promo) main.append(h('section', { class: 'promo' }, [h('h2', {}, ['Get the new app']), h('p', {}, ['Faster codes, everywhere.'])]));
  (state.listOutsideMain ? document.getElementById('portal') : main).append(List(state.messages));
  if (state.failingRefreshAfterMs !== null) {
    var refreshed = false;
    // Polls once the site check's watch runs in the page, which is when the overlay went.
    (function poll() {
      if (!Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(WATCHING)})) return void setTimeout(poll, 20);
      setTimeout(function () {
        if (refreshed) return;
        refreshed = true;
        main.insertBefore(Alert('Could not refresh your codes (HTTP 500).'), main.querySelector('.otp-list'));
      }, state.failingRefreshAfterMs);
    })();
  }
})();`;

/** The inbox page for a state: the app's shell, the site's header and footer (the clean-up's chrome), and the app. */
export function inboxPage(state: InboxState): string {
  // The state as JSON in a script element: "<" escaped, so no text of it can end the element.
  const json = JSON.stringify(state).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>QELM.OTPs</title><style>${STYLE}</style></head>
<body><header>QELM</header><main></main><div id="portal"></div><footer>&copy; QELM</footer>
<script type="application/json" id="inbox-state">${json}</script>
<script>${APP}</script></body></html>`;
}
