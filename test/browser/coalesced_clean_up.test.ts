// The final page with coalesced clean-ups equals the one that every resource
// sending a clean-up of its own gave: the app's screen state and web view
// layer, over the desktop stand-in for the Android view, on the clean-up
// fixtures loaded with a burst of resources and a late render of the inbox.
import type { Page } from 'playwright-core';

import { LoadFailureState } from '../../src/screen/load_failure_state';
import { CLEAN_UP_SCRIPT } from '../../src/page_scripts';
import { screenEvents } from '../../src/screen/screen_events';
import type { LoadedResource, WebViewController, WebViewEvents } from '../../src/webview/types';
import { WebViewScreenState, type StartTimer } from '../../src/screen/screen_state';
import { appWebView } from '../../tools/stand_in/app_web_view';
import { openChromiumWebView } from '../../tools/stand_in/chromium_web_view';
import { serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';

const phone = startPhoneBrowser();
let server: FixtureServer;
let served = 0;

beforeAll(async () => {
  server = await serveFixtures({
    // Each image comes 20 to 80 ms late, so their loads arrive while clean-ups run.
    '/img.svg': (_req, res) => {
      served += 1;
      setTimeout(
        () => res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
        20 + ((served * 37) % 61),
      );
    },
  });
});
afterAll(() => server.close());

const HEAD = '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title>';
const IMAGES = 40;
// Thousands of plain elements, so that each clean-up takes a while and the
// resource loads find one in flight.
const FILLER = `<section id="filler">${'<span>x</span>'.repeat(4000)}</section>`;
// After the load event, and once a clean-up has run (so that the stand-in
// container, #root, has had one in both runs however the machine schedules
// them), the inbox is rendered with chrome of its own. Its icon's load is the
// event whose clean-up must see it.
const LATE_RENDER = `<script>
  addEventListener('load', function wait() {
    if (document.documentElement.style.getPropertyValue('overflow') !== 'hidden') return void setTimeout(wait, 10);
    setTimeout(function () {
      document.body.insertAdjacentHTML('beforeend',
        '<nav id="late-nav">n</nav><section id="late-bar" style="position:fixed; z-index:5; top:0; left:0; width:100%; height:30px">b</section>' +
        '<section class="max-w-7xl" id="wide">w</section><main id="main"><div style="margin:9px 4px">Refresh</div>' +
        '<span class="text-2xl font-bold text-amber-100">QELM</span><div class="intercom-launcher fixed bottom-4 right-4">c</div></main>' +
        '<img src="/img.svg?late">');
    }, 50);
  });
</script>`;

const SPACED = '* { padding: 5px 6px 7px 8px; margin: 9px 10px 11px 12px; }';

// The clean-up's own fixtures, without the inbox, which comes late.
const FIXTURES: [string, string, string][] = [
  [
    'the chrome selectors',
    '<nav>n</nav><header>h</header><footer>f</footer><section class="fixed bottom-4">x</section><section class="left-4 fixed bottom-4">x</section>' +
      '<section class="app-myintercomwidget">x</section><section id="_rht_toaster">x</section><span class="intercom-messenger">x</span>' +
      '<span class="immersion-splash">x</span><span class="launcher">x</span><section class="launchers">stays</section><section id="intercom">stays</section>',
    '',
  ],
  [
    'wide and narrow bars',
    '<section style="position:fixed; z-index:1; top:0; left:0; width:300px; height:40px">a</section>' +
      '<section style="position:fixed; z-index:1; top:80px; left:0; width:330px; height:40px">b</section>' +
      '<section style="position:fixed; z-index:1; top:0; left:0; width:70%; height:40px">c</section>' +
      '<section style="position:fixed; z-index:1; top:200px; left:0; width:100%; height:40px">d</section>' +
      '<section style="position:sticky; z-index:1; top:0; width:100%; height:40px">e</section>' +
      '<section style="position:fixed; top:0; left:0; width:100%; height:20px">f</section><p style="height:3000px">tall</p>',
    'body { margin: 0 }',
  ],
  [
    'vertical spacing',
    '<section id="root"><div><div>a</div></div><span><div>b</div></span></section><p id="p">p</p>',
    SPACED,
  ],
  ['the logo', '<span class="text-2xl font-bold text-amber-100">QELM</span><span class="text-2xl font-bold">Inbox</span>', ''],
];

type Declaration = [name: string, value: string, priority: string];

/** Every element in document order: its tag and id, and its inline declarations. */
const DECLARATIONS = `Array.prototype.map.call(document.querySelectorAll('*'), function (el) {
  var s = el.style, out = [];
  for (var i = 0; i < s.length; i++) out.push([s.item(i), s.getPropertyValue(s.item(i)), s.getPropertyPriority(s.item(i))]);
  return [el.tagName + '#' + el.id, out];
});`;

/** Before the mend: every resource load sent a clean-up of its own, as did every finished load. */
function independentCleanUps(state: WebViewScreenState, events: WebViewEvents): WebViewEvents {
  const cleanUp = async (controller: WebViewController): Promise<void> => {
    await controller.evaluateJavascript(CLEAN_UP_SCRIPT).catch(() => undefined);
  };
  return {
    ...events,
    onPageFinished: async (controller) => {
      await cleanUp(controller);
      void state.checkReadiness(controller);
    },
    onResourceLoaded: async (controller) => {
      if (state.webViewController !== undefined && !state.isReady) await cleanUp(controller);
      void state.checkReadiness(controller);
    },
  };
}

/**
 * Loads `url` through the app's screen state and web view layer until the
 * overlay has gone and every handler has finished, and gives the page's
 * declarations then, with the clean-ups the page was sent.
 */
async function loadThrough(page: Page, url: string, independent: boolean): Promise<{ declarations: [string, Declaration[]][]; cleanUps: number }> {
  // The overlay goes READY_DELAY_MS after the probes pass, and resource loads
  // get a clean-up only until then; a busy machine can deliver the late icon's
  // load after that, which no clean-up strategy could help. So here the delay
  // starts once that load's handler has settled.
  let lateHandled: () => void = () => undefined;
  const late = new Promise<void>((resolve) => {
    lateHandled = resolve;
  });
  const startTimer: StartTimer = (delayMs, callback) => {
    void late.then(() => setTimeout(callback, delayMs));
  };
  const state = new WebViewScreenState(url, { startTimer });
  const app = screenEvents(state, new LoadFailureState(state.initialUrl));
  const chosen = independent ? independentCleanUps(state, app) : app;
  const handlers: Promise<unknown>[] = [];
  let cleanUps = 0;
  const counted = (controller: WebViewController): WebViewController => ({
    evaluateJavascript: (script) => {
      if (script === CLEAN_UP_SCRIPT) cleanUps += 1;
      return controller.evaluateJavascript(script);
    },
  });
  const known = new WeakMap<WebViewController, WebViewController>();
  const once = (controller: WebViewController): WebViewController => {
    const made = known.get(controller) ?? counted(controller);
    known.set(controller, made);
    return made;
  };
  const tracked: Record<string, unknown> = {};
  for (const [name, handler] of Object.entries(chosen)) {
    tracked[name] = (controller: WebViewController, ...rest: unknown[]) => {
      const result = (handler as (...args: unknown[]) => unknown)(once(controller), ...rest);
      if (result instanceof Promise) handlers.push(result);
      const resource = rest[0] as LoadedResource | undefined;
      if (name === 'onResourceLoaded' && resource?.url?.endsWith('?late') === true) {
        void Promise.resolve(result).finally(lateHandled);
      }
      return result;
    };
  }
  const ready = new Promise<void>((resolve) => state.subscribe(() => state.isReady && resolve()));
  const view = appWebView(url, tracked as unknown as WebViewEvents);
  const opened = await openChromiumWebView(page, view.props, { documentStart: 'page-started' });
  await ready;
  for (let seen = -1; seen !== handlers.length; ) {
    seen = handlers.length;
    await Promise.allSettled(handlers);
  }
  const declarations = (await opened.read(DECLARATIONS)) as [string, Declaration[]][];
  await opened.close();
  view.session.dispose();
  return { declarations, cleanUps };
}

describe('coalesced clean-ups', () => {
  it.each(FIXTURES)('leave the page as independent ones did: %s', async (_name, body, css) => {
    const path = `/fixture-${Math.random().toString(36).slice(2)}.html`;
    const images = Array.from({ length: IMAGES }, (_, i) => `<img src="/img.svg?${i}">`).join('');
    server.route(path, `${HEAD}<style>${css}</style></head><body>${body}${FILLER}${images}${LATE_RENDER}</body></html>`);

    const coalesced = await loadThrough(await phone.newPage(), server.url(path), false);
    const independent = await loadThrough(await phone.newPage(), server.url(path), true);
    expect(coalesced.declarations).toEqual(independent.declarations);
    // The late inbox's chrome was cleaned up before the overlay went.
    const late = new Map(coalesced.declarations);
    expect(late.get('NAV#late-nav')).toEqual([
      ['display', 'none', 'important'],
      ['visibility', 'hidden', 'important'],
    ]);
    // The burst shared its runs; one clean-up per resource would be more than the images.
    expect(independent.cleanUps).toBeGreaterThan(IMAGES);
    expect(coalesced.cleanUps).toBeLessThan(independent.cleanUps);
  });
});
