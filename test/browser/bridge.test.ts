// The page side of the web view bridge, run in real Chromium: the evaluation
// wrapper exactly as the layer injects it, and the document-start resource
// observer, with window.ReactNativeWebView stubbed to keep what is posted.
import type { Page } from 'playwright-core';

import { evaluateScript, serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { createBridgeToken, decodeScriptResult, parseBridgeMessage, type BridgeMessage } from '../../src/webview/bridge/wire_format';
import { evaluationScript, resourceObserverScript } from '../../src/webview/bridge/page_side';

const phone = startPhoneBrowser();
let server: FixtureServer;

const SVG = { body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"></svg>', type: 'image/svg+xml' };
const PAGE = '<!doctype html><title>inbox</title><img src="/early.svg"><script src="/app.js"></script><p>codes</p>';

beforeAll(async () => {
  server = await serveFixtures({
    '/early.svg': SVG,
    '/late.svg': SVG,
    '/app.js': { body: 'window.appScriptRan = true;', type: 'text/javascript' },
    '/page.html': PAGE,
    '/csp.html': { body: PAGE, headers: { 'content-security-policy': "script-src 'self'" } },
    // A page that would catch every assignment of a `token` property, on any object.
    '/token-setter.html': `<!doctype html><title>inbox</title><script>
      window.caughtTokens = [];
      Object.defineProperty(Object.prototype, 'token', {
        configurable: true,
        get: function () { return undefined; },
        set: function (value) { window.caughtTokens.push(String(value)); },
      });
    </script><img src="/early.svg"><p>codes</p>`,
  });
});
afterAll(() => server.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a fixture with the app's bridge stubbed in and CSP violations recorded. */
async function open(path: string): Promise<Page> {
  const page = await phone.newPage();
  await page.goto(server.url(path), { waitUntil: 'load' });
  await evaluateScript(
    page,
    `window.posted = [];
    window.ReactNativeWebView = { postMessage: function (text) { window.posted.push(text); } };
    window.violations = [];
    document.addEventListener('securitypolicyviolation', function (event) {
      window.violations.push(event.violatedDirective + ' ' + event.blockedURI);
    });`,
  );
  return page;
}

/** Everything posted so far, each through the app's one parser. */
async function posted(page: Page, token: string): Promise<(BridgeMessage | undefined)[]> {
  const texts = (await evaluateScript(page, 'window.posted;')) as unknown[];
  return texts.map((text) => parseBridgeMessage(text, token));
}

async function waitForPosted(page: Page, token: string, done: (messages: (BridgeMessage | undefined)[]) => boolean) {
  for (let tries = 0; tries < 100; tries += 1) {
    const messages = await posted(page, token);
    if (done(messages)) return messages;
    await sleep(50);
  }
  throw new Error(`the page never posted what was expected: ${JSON.stringify(await posted(page, token))}`);
}

const violations = (page: Page) => evaluateScript(page, 'window.violations;');

/**
 * Runs a script text the way the system web view runs an injection: unlike a
 * debugger's evaluation (evaluateScript), eval and new Function inside it are
 * held to the page's Content-Security-Policy.
 */
async function injectUnderPagePolicy(page: Page, script: string): Promise<unknown> {
  const session = await page.context().newCDPSession(page);
  try {
    const reply = await session.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      allowUnsafeEvalBlockedByCSP: false,
    });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** What the app makes of an evaluation's reply. */
function outcome(message: BridgeMessage | undefined, id: number) {
  if (message?.kind === 'result' && message.id === id) return { resolves: decodeScriptResult(message.json) };
  if (message?.kind === 'error' && message.id === id) return { rejects: message.error };
  return { unexpected: message };
}

describe('the evaluation wrapper', () => {
  it.each<[string, string, { resolves: unknown } | { rejects: string | RegExp }]>([
    ['an expression', "document.readyState === 'complete';", { resolves: true }],
    ['an immediately invoked function', '(function () { return { title: document.title, codes: [1, 2] }; })();', { resolves: { title: 'inbox', codes: [1, 2] } }],
    ['a text', "'true';", { resolves: 'true' }],
    ['no value', 'void 0;', { resolves: undefined }],
    ['a script ending in a line comment', "document.title // the page's title", { resolves: 'inbox' }],
    ['page globals named like the wrapper’s own', '[json, message, text, error];', { resolves: ['page', 'page', 'page', 'page'] }],
    ['a throwing script', "(function () { throw new Error('boom'); })();", { rejects: 'Error: boom' }],
    ['a thrown value without a text', '(function () { throw Object.create(null); })();', { rejects: 'the script threw' }],
    ['a value JSON cannot hold', '({ big: 10n });', { rejects: /^TypeError/ }],
    ['a value too long to send back', "'x'.repeat(300 * 1024);", { rejects: /too long/ }],
  ])('posts the app its reply for %s', async (_name, script, expected) => {
    const page = await open('/page.html');
    await evaluateScript(page, "window.json = window.message = window.text = window.error = 'page';");
    const token = createBridgeToken();
    const wrapper = evaluationScript(script, token, 7);

    await expect(evaluateScript(page, wrapper)).resolves.toBe(true);
    const [reply, ...more] = await posted(page, token);
    expect(more).toEqual([]);
    const got = outcome(reply, 7);
    if ('rejects' in expected) expect(got).toEqual({ rejects: expect.stringMatching(expected.rejects) });
    else expect(got).toEqual(expected);
  });
});

describe('the resource observer', () => {
  const isResource = (url: string) => (m: BridgeMessage | undefined) => m?.kind === 'resource' && m.resource.url === server.url(url);

  it('announces the document, then posts entries from before and after it was installed', async () => {
    const page = await open('/page.html');
    const token = createBridgeToken();
    await evaluateScript(page, resourceObserverScript(token));
    await evaluateScript(page, "var late = new Image(); late.src = '/late.svg'; document.body.appendChild(late);");

    const messages = await waitForPosted(page, token, (m) => m.some(isResource('/late.svg')));
    expect(messages[0]).toEqual({ kind: 'document' });
    expect(messages).not.toContain(undefined);
    const entry = (url: string) => messages.find(isResource(url));
    expect(entry('/early.svg')).toEqual({
      kind: 'resource',
      resource: { initiatorType: 'img', url: server.url('/early.svg'), startTime: expect.any(Number), duration: expect.any(Number) },
    });
    expect(entry('/app.js')).toMatchObject({ resource: { initiatorType: 'script' } });
    expect(entry('/late.svg')).toMatchObject({ resource: { initiatorType: 'img' } });
  });

  it('installs once per document', async () => {
    const page = await open('/page.html');
    const token = createBridgeToken();
    await evaluateScript(page, resourceObserverScript(token));
    await evaluateScript(page, resourceObserverScript(token));
    const messages = await waitForPosted(page, token, (m) => m.some(isResource('/app.js')));
    await sleep(200);
    const again = await posted(page, token);
    expect(again.filter((m) => m?.kind === 'document')).toHaveLength(1);
    expect(again.filter(isResource('/early.svg'))).toHaveLength(1);
    expect(again).toEqual(messages);
  });

  it('posts with the token, and never hands it to a setter the page puts on Object.prototype', async () => {
    const page = await open('/token-setter.html');
    const token = createBridgeToken();
    await evaluateScript(page, resourceObserverScript(token));
    const messages = await waitForPosted(page, token, (m) => m.some(isResource('/early.svg')));
    expect(messages[0]).toEqual({ kind: 'document' });
    expect(messages).not.toContain(undefined);
    await expect(evaluateScript(page, 'window.caughtTokens;')).resolves.toEqual([]);
  });

  it('only announces the document where PerformanceObserver is missing', async () => {
    const page = await open('/page.html');
    const token = createBridgeToken();
    await evaluateScript(page, 'window.PerformanceObserver = undefined;');
    await evaluateScript(page, resourceObserverScript(token));
    await sleep(200);
    await expect(posted(page, token)).resolves.toEqual([{ kind: 'document' }]);
  });
});

describe("a page whose Content-Security-Policy is script-src 'self'", () => {
  it('blocks and reports eval in an injected script', async () => {
    const page = await open('/csp.html');
    await expect(injectUnderPagePolicy(page, "eval('1 + 1');")).rejects.toThrow(/EvalError/);
    await expect(waitForViolation(page)).resolves.toEqual([expect.stringMatching(/^script-src/)]);
  });

  it('lets the wrapper and the observer work with no violation', async () => {
    const page = await open('/csp.html');
    const token = createBridgeToken();
    await injectUnderPagePolicy(page, resourceObserverScript(token));
    await expect(
      injectUnderPagePolicy(page, evaluationScript("(function () { return document.querySelector('p').textContent; })();", token, 1)),
    ).resolves.toBe(true);

    const messages = await waitForPosted(page, token, (m) => m.some((x) => x?.kind === 'resource' && x.resource.initiatorType === 'img'));
    expect(messages.map((m) => outcome(m, 1))).toContainEqual({ resolves: 'codes' });
    expect(messages.filter((m) => m?.kind === 'resource').map((m) => m?.kind === 'resource' && m.resource.url)).toEqual(
      expect.arrayContaining([server.url('/early.svg'), server.url('/app.js')]),
    );
    await sleep(100);
    await expect(violations(page)).resolves.toEqual([]);
  });
});

async function waitForViolation(page: Page): Promise<unknown> {
  for (let tries = 0; tries < 40; tries += 1) {
    const seen = (await violations(page)) as unknown[];
    if (seen.length > 0) return seen;
    await sleep(50);
  }
  return [];
}
