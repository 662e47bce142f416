// The clipboard's one limit and its judge of a write, alone.
import { CLIPBOARD_INTERVAL_MS } from '../../src/webview/bridge/wire_format';
import { ClipboardGate, type ClipboardWriter } from '../../src/webview/clipboard/gate';

function gate(write: ClipboardWriter | undefined) {
  let clock = 0;
  const subject = new ClipboardGate(write, () => clock);
  return { subject, advance: (ms: number) => void (clock += ms), setClock: (ms: number) => void (clock = ms) };
}

describe('a clipboard write through the app', () => {
  it.each<[string, ClipboardWriter | undefined, boolean]>([
    ['written', () => true, true],
    ['written, later', () => Promise.resolve(true), true],
    ['refused by the system', () => false, false],
    ['refused later', () => Promise.resolve(false), false],
    ['a rejection', () => Promise.reject(new Error('no clipboard')), false],
    ['a throw', () => {
      throw new Error('no clipboard');
    }, false],
    ['an answer that is not a yes', () => 'yes' as unknown as boolean, false],
    ['no writer at all', undefined, false],
  ])('%s: resolves %s, never rejects', async (_name, write, expected) => {
    await expect(gate(write).subject.request('123456')).resolves.toBe(expected);
  });

  it('lets one write through per interval, a refused one counting too', async () => {
    const writes: string[] = [];
    const { subject, advance } = gate((text) => (writes.push(text), writes.length !== 1));
    await expect(subject.request('first')).resolves.toBe(false);
    advance(CLIPBOARD_INTERVAL_MS - 1);
    await expect(subject.request('too soon')).resolves.toBe(false);
    advance(1);
    await expect(subject.request('second')).resolves.toBe(true);
    expect(writes).toEqual(['first', 'second']);
  });

  it('refuses everything on a clock that answers nothing usable', async () => {
    const { subject, setClock } = gate(() => true);
    setClock(Number.NaN);
    await expect(subject.request('code')).resolves.toBe(false);
  });
});
