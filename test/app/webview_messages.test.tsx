// What reaches the bridge from the page is untrusted: any frame can post, so a
// message counts only when it carries this web view's token and names an
// evaluation still in flight.
import { answer, evaluationId, evaluationTokenOf, flush, PAGE_URL, renderEmbeddedWebView, tokenOf, watch } from './webview_harness';
import { MAX_BRIDGE_MESSAGE_LENGTH } from '../../src/webview/bridge/wire_format';
import { resetWebViewRegistrationForTests } from '../../src/webview/registration';

afterEach(() => resetWebViewRegistrationForTests());

/** A web view with one evaluation in flight, and a way to check it was left alone. */
function withPendingEvaluation() {
  const view = renderEmbeddedWebView();
  const { native, controller, events } = view;
  const pending = watch(controller().evaluateJavascript('probe()'));
  const id = evaluationId(native);
  // What an answer carries; what the page posts of itself carries the bridge's.
  const token = evaluationTokenOf(native);
  return {
    ...view,
    pending,
    id,
    token,
    /** What a document posts of itself carries the page token. */
    bridgeToken: tokenOf(native),
    async expectUntouched() {
      await flush();
      expect(pending.outcome).toEqual({ state: 'pending' });
      expect(events.onResourceLoaded).not.toHaveBeenCalled();
      // Still answerable: nothing settled it or spoiled it.
      answer(native, id, '"the answer"');
      await flush();
      expect(pending.outcome).toEqual({ state: 'resolved', value: 'the answer' });
    },
  };
}

const text = (value: unknown) => JSON.stringify(value);

describe('messages from the page', () => {
  it.each<[string, (token: string, id: number, bridgeToken: string) => unknown]>([
    ['no token', (_t, id) => text({ kind: 'result', id, json: 'true' })],
    ['a foreign token', (_t, id) => text({ token: 'f'.repeat(32), kind: 'result', id, json: 'true' })],
    ['a prefix of the token', (t, id) => text({ token: t.slice(0, -1), kind: 'result', id, json: 'true' })],
    ['the token in upper case', (t, id) => text({ token: t.toUpperCase(), kind: 'result', id, json: 'true' })],
    ['the token as an array', (t, id) => text({ token: [t], kind: 'result', id, json: 'true' })],
    ['an unknown kind', (t, id) => text({ token: t, kind: 'value', id, json: 'true' })],
    ['an inherited kind name', (t, id) => text({ token: t, kind: 'toString', id, json: 'true' })],
    ['no kind', (t, id) => text({ token: t, id, json: 'true' })],
    ['an unknown evaluation', (t, id) => text({ token: t, kind: 'result', id: id + 1, json: 'true' })],
    ['an id as text', (t, id) => text({ token: t, kind: 'result', id: String(id), json: 'true' })],
    ['a fractional id', (t, id) => text({ token: t, kind: 'result', id: id + 0.5, json: 'true' })],
    ['a value that is not JSON text', (t, id) => text({ token: t, kind: 'result', id, json: true })],
    ['a null value', (t, id) => text({ token: t, kind: 'result', id, json: null })],
    ['an error without its text', (t, id) => text({ token: t, kind: 'error', id })],
    ['a foreign resource', () => text({ token: '0'.repeat(32), kind: 'resource', url: 'https://ads.example.test/x.gif' })],
    ['a resource with a malformed field', (_t, _id, b) => text({ token: b, kind: 'resource', url: 42 })],
    ['a resource with an infinite time', (_t, _id, b) => `{"token":"${b}","kind":"resource","duration":1e999}`],
    ['an answer with the bridge token', (_t, id, b) => text({ token: b, kind: 'result', id, json: 'true' })],
    ['a resource with the evaluation token', (t) => text({ token: t, kind: 'resource', url: 'https://inbox.example.test/a.png' })],
    ['a message cut short', (t, id) => text({ token: t, kind: 'result', id, json: 'true' }).slice(0, -1)],
    ['a JSON array', (t, id) => text([t, 'result', id, 'true'])],
    ['a JSON string', (t, id) => text(text({ token: t, kind: 'result', id, json: 'true' }))],
    ['JSON null', () => 'null'],
    ['data that is not text', (t, id) => ({ token: t, kind: 'result', id, json: 'true' })],
    ['no data', () => undefined],
    [
      'an oversized message',
      (t, id) => {
        const message = text({ token: t, kind: 'result', id, json: 'true', padding: '' });
        return message.replace('"padding":""', `"padding":"${'x'.repeat(MAX_BRIDGE_MESSAGE_LENGTH - message.length + 1)}"`);
      },
    ],
  ])('ignores %s', async (_name, forge) => {
    const { native, token, id, bridgeToken, expectUntouched } = withPendingEvaluation();
    expect(() => native.message(forge(token, id, bridgeToken))).not.toThrow();
    await expectUntouched();
  });

  it('ignores a second answer to an evaluation', async () => {
    const { native, controller, id, pending } = withPendingEvaluation();
    answer(native, id, '"first"');
    const next = watch(controller().evaluateJavascript('again()'));
    answer(native, id, '"second"');
    await flush();
    expect(pending.outcome).toEqual({ state: 'resolved', value: 'first' });
    expect(next.outcome).toEqual({ state: 'pending' });
  });

  it('accepts a message right at the size limit', async () => {
    const { native, token, controller } = withPendingEvaluation();
    const big = watch(controller().evaluateJavascript('big()'));
    const id = evaluationId(native);
    const message = (payload: string) => text({ token, kind: 'result', id, json: text(payload) });
    const payload = 'y'.repeat(MAX_BRIDGE_MESSAGE_LENGTH - message('').length);
    expect(message(payload)).toHaveLength(MAX_BRIDGE_MESSAGE_LENGTH);
    native.message(message(payload));
    await flush();
    expect(big.outcome).toEqual({ state: 'resolved', value: payload });
  });
});

// The library hands on every origin's messages, with the sender's origin as the event's url.
describe('messages from a document of another origin', () => {
  const FOREIGN = 'https://evil.example.test';

  describe('while the main frame shows the inbox (a frame it embeds)', () => {
    it.each<[string, (token: string, pageToken: string) => Record<string, unknown>]>([
      ['a resource', (_t, page) => ({ token: page, kind: 'resource', url: `${FOREIGN}/x.gif`, initiatorType: 'img' })],
      ['a document announcement', (_t, page) => ({ token: page, kind: 'document' })],
      ['an answer for the inbox’s document', (token) => ({ token, kind: 'result', id: 1, json: 'true' })],
    ])('ignores %s', async (_name, forge) => {
      const { native, token, bridgeToken, expectUntouched } = withPendingEvaluation();
      native.message(text(forge(token, bridgeToken)), FOREIGN);
      await expectUntouched();
    });
  });

  describe('once the main frame shows that origin (a sign-in on another host)', () => {
    it('takes the answers of scripts sent into its document, so the readiness check works there', async () => {
      const { native, controller, token } = withPendingEvaluation();
      native.loadStart(`${FOREIGN}/login`);
      const pending = watch(controller().evaluateJavascript('probe()'));
      native.message(text({ token, kind: 'result', id: evaluationId(native), json: 'true' }), FOREIGN);
      await flush();
      expect(pending.outcome).toEqual({ state: 'resolved', value: true });
    });

    it('takes what its document tells of itself, with the page token alone', async () => {
      const { native, events, token, bridgeToken } = withPendingEvaluation();
      native.loadStart(`${FOREIGN}/login`);
      const resource = { kind: 'resource', url: `${FOREIGN}/app.js`, initiatorType: 'script' };
      native.message(text({ token, ...resource }), FOREIGN);
      native.message(text({ token: bridgeToken, ...resource }), FOREIGN);
      await flush();
      expect(events.onResourceLoaded).toHaveBeenCalledTimes(1);
    });

    it('ignores answers for the inbox’s document that come from it', async () => {
      const { native, id, token, pending } = withPendingEvaluation();
      native.loadStart(PAGE_URL);
      native.message(text({ token, kind: 'result', id, json: 'true' }), FOREIGN);
      await flush();
      expect(pending.outcome).toEqual({ state: 'pending' });
    });
  });

  it('settle what the old document owed when the main frame commits a document of another origin', async () => {
    const { native, pending } = withPendingEvaluation();
    native.loadStart(PAGE_URL);
    native.loadStart(`${PAGE_URL}#codes`, { sameDocument: true });
    await flush();
    expect(pending.outcome).toEqual({ state: 'pending' });
    native.loadStart(`${FOREIGN}/login`);
    await flush();
    expect(pending.outcome).toEqual({ state: 'resolved', value: undefined });
  });
});

// A small deterministic generator (mulberry32), so a failure can be replayed.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('a fuzz of 10,000 broken messages', () => {
  it('throws nothing and settles nothing', async () => {
    const next = random(0x5eed);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const garbage = (length: number) =>
      Array.from({ length }, () => String.fromCharCode(Math.floor(next() * 0x3000))).join('');

    const { native, controller, events } = renderEmbeddedWebView();
    const token = tokenOf(native);
    const evaluations = ['a()', 'b()', 'c()'].map((script) => {
      const pending = watch(controller().evaluateJavascript(script));
      return { pending, id: evaluationId(native) };
    });
    const ids = evaluations.map((e) => e.id);
    const answers = evaluationTokenOf(native);

    const bases = (): Record<string, unknown>[] => [
      { token: answers, kind: 'result', id: pick(ids), json: pick(['true', '1', '"x"', '{}']) },
      { token: answers, kind: 'error', id: pick(ids), error: 'Error: forged' },
      { token, kind: 'resource', url: 'https://inbox.example.test/a.png', initiatorType: 'img', startTime: 1, duration: 2 },
      { token, kind: 'document' },
    ];
    // Each breaks the message in one way; none can yield a valid one.
    const breakages: ((message: Record<string, unknown>) => unknown)[] = [
      ({ token: _dropped, ...rest }) => text(rest),
      (m) => text({ ...m, token: garbage(32) }),
      (m) => text({ ...m, token: token.slice(0, Math.floor(next() * 32)) }),
      (m) => text({ ...m, token: pick([null, 0, true, [token], { token }]) }),
      (m) => text({ ...m, kind: pick(['', 'Result', 'results', 'eval', 'constructor', '__proto__', garbage(6)]) }),
      (m) => text({ ...m, kind: 'result', id: pick([0, -1, 1.5, 1e21, Math.floor(next() * 1e9) + 1000, String(pick(ids)), null, [1]]) }),
      (m) => text({ ...m, kind: 'result', id: pick(ids), json: pick([1, true, null, {}, ['true']]) }),
      (m) => text({ ...m, kind: 'error', id: pick(ids), error: pick([undefined, 1, null, {}]) }),
      (m) => text({ ...m, kind: 'resource', [pick(['url', 'initiatorType', 'startTime', 'duration'])]: pick([{}, [], true]) }),
      (m) => text(m).slice(0, Math.floor(next() * text(m).length)),
      (m) => text([m]),
      (m) => text(text(m)),
      (m) => pick([m, null, undefined, 7, true, [text(m)]]),
      (m) => text({ ...m, padding: 'z'.repeat(MAX_BRIDGE_MESSAGE_LENGTH) }),
      () => garbage(Math.floor(next() * 64)),
    ];

    for (let i = 0; i < 10000; i += 1) {
      const message = pick(breakages)(pick(bases()));
      expect(() => native.message(message)).not.toThrow();
    }
    await flush();
    expect(evaluations.map((e) => e.pending.outcome)).toEqual(evaluations.map(() => ({ state: 'pending' })));
    expect(events.onResourceLoaded).not.toHaveBeenCalled();

    evaluations.forEach(({ id }, index) => answer(native, id, String(index)));
    await flush();
    expect(evaluations.map((e) => e.pending.outcome)).toEqual(evaluations.map((_, value) => ({ state: 'resolved', value })));
  });
});
