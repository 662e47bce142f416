// The clipboard's limits, its need of the user's touch, and its judge of a write, alone.
import { CLIPBOARD_INTERVAL_MS } from '../../src/webview/bridge/wire_format';
import { ClipboardGate, REFUSAL_ANSWER_INTERVAL_MS, type ClipboardWriter, type CopyOutcome } from '../../src/webview/clipboard/gate';
import type { CopyPresence } from '../../src/webview/clipboard/user_presence';

const present: CopyPresence = { mayCopy: () => true };

function gate(write: ClipboardWriter | undefined, presence: CopyPresence | undefined = present) {
  let clock = 0;
  const subject = new ClipboardGate(write, presence, () => clock);
  return { subject, advance: (ms: number) => void (clock += ms), setClock: (ms: number) => void (clock = ms) };
}

describe('a clipboard write through the app', () => {
  it.each<[string, ClipboardWriter | undefined, CopyOutcome]>([
    ['written', () => true, 'written'],
    ['written, later', () => Promise.resolve(true), 'written'],
    ['refused by the system', () => false, 'refused'],
    ['refused later', () => Promise.resolve(false), 'refused'],
    ['a rejection', () => Promise.reject(new Error('no clipboard')), 'refused'],
    ['a throw', () => {
      throw new Error('no clipboard');
    }, 'refused'],
    ['an answer that is not a yes', () => 'yes' as unknown as boolean, 'refused'],
    ['no writer at all', undefined, 'refused'],
  ])('%s: resolves %s, never rejects', async (_name, write, expected) => {
    await expect(gate(write).subject.request('123456')).resolves.toBe(expected);
  });

  it('lets one write through per interval, a refused one counting too, and tells every write it tried', async () => {
    const writes: string[] = [];
    const { subject, advance } = gate((text) => (writes.push(text), writes.length !== 1));
    await expect(subject.request('first')).resolves.toBe('refused');
    advance(CLIPBOARD_INTERVAL_MS - 1);
    await expect(subject.request('too soon')).resolves.toBe('refused');
    advance(1);
    await expect(subject.request('second')).resolves.toBe('written');
    expect(writes).toEqual(['first', 'second']);
  });

  it('tells one refusal it did not try per interval, and leaves the rest unanswered', async () => {
    const writes: string[] = [];
    const { subject, advance } = gate((text) => (writes.push(text), true));
    await expect(subject.request('written')).resolves.toBe('written');
    const flood = await Promise.all(Array.from({ length: 20 }, (_, i) => subject.request(`flood ${i}`)));
    expect(flood).toEqual(['refused', ...Array<CopyOutcome>(19).fill('unanswered')]);
    advance(REFUSAL_ANSWER_INTERVAL_MS - 1);
    await expect(subject.request('still too soon')).resolves.toBe('unanswered');
    advance(1);
    await expect(subject.request('told again')).resolves.toBe('written');
    await expect(subject.request('then')).resolves.toBe('refused');
    expect(writes).toEqual(['written', 'told again']);
  });

  it('refuses everything on a clock that answers nothing usable', async () => {
    const { subject, setClock } = gate(() => true);
    setClock(Number.NaN);
    await expect(subject.request('code')).resolves.not.toBe('written');
  });
});

describe('the user’s presence', () => {
  it('is asked at the time of the request, and nothing is written without it', async () => {
    const asked: number[] = [];
    const writes: string[] = [];
    const { subject, setClock } = gate((text) => (writes.push(text), true), { mayCopy: (now) => (asked.push(now), false) });
    setClock(1234);
    await expect(subject.request('no tap')).resolves.toBe('refused');
    expect(asked).toEqual([1234]);
    expect(writes).toEqual([]);
  });

  it('is needed: without one, nothing is written', async () => {
    const writes: string[] = [];
    await expect(new ClipboardGate((text) => (writes.push(text), true), undefined, () => 0).request('code')).resolves.toBe('refused');
    expect(writes).toEqual([]);
  });

  it('holds no write back once the user touches: a refusal for want of a tap starts no interval', async () => {
    let touched = false;
    const writes: string[] = [];
    const { subject, advance } = gate((text) => (writes.push(text), true), { mayCopy: () => touched });
    await expect(subject.request('forged')).resolves.toBe('refused');
    advance(1);
    touched = true;
    await expect(subject.request('tapped')).resolves.toBe('written');
    expect(writes).toEqual(['tapped']);
  });
});
