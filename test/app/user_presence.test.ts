// Whether a copy follows the user's own touch, alone, on a clock the test moves.
import { COPY_AFTER_TOUCH_MS, UserPresence } from '../../src/webview/clipboard/user_presence';

function presence(inFront = true) {
  const clock = { now: 1000 };
  return { subject: new UserPresence(() => clock.now, inFront), clock };
}

describe('a copy after a touch', () => {
  it.each<[string, number, boolean]>([
    ['at the touch', 0, true],
    ['just within the window', COPY_AFTER_TOUCH_MS - 1, true],
    ['at the window’s end', COPY_AFTER_TOUCH_MS, false],
    ['long after', 60_000, false],
    ['before the touch (another clock)', -1, false],
    ['at a time that is no number', Number.NaN, false],
  ])('%s (%d ms after it) may be written: %s', (_name, after, expected) => {
    const { subject, clock } = presence();
    subject.touched();
    expect(subject.mayCopy(clock.now + after)).toBe(expected);
  });

  it('needs a touch: none yet, none may', () => {
    const { subject, clock } = presence();
    expect(subject.mayCopy(clock.now)).toBe(false);
  });

  it('counts from the latest touch', () => {
    const { subject, clock } = presence();
    subject.touched();
    clock.now += COPY_AFTER_TOUCH_MS - 1;
    subject.touched();
    expect(subject.mayCopy(clock.now + COPY_AFTER_TOUCH_MS - 1)).toBe(true);
  });
});

describe('the app out of the front', () => {
  it('lets no copy through, and a touch from before it left counts no more when it comes back', () => {
    const { subject, clock } = presence();
    subject.touched();
    subject.setInFront(false);
    expect(subject.mayCopy(clock.now)).toBe(false);
    subject.setInFront(true);
    expect(subject.mayCopy(clock.now)).toBe(false);
    subject.touched();
    expect(subject.mayCopy(clock.now)).toBe(true);
  });

  it('is where a presence starts, unless told it is in front', () => {
    const { subject, clock } = presence(false);
    subject.touched();
    expect(subject.mayCopy(clock.now)).toBe(false);
    expect(new UserPresence().mayCopy(0)).toBe(false);
  });
});
