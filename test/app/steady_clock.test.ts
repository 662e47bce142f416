import { steadyClock } from '../../src/webview/steady_clock';

describe('the steady clock', () => {
  it('is the engine’s performance.now, called on its performance object', () => {
    const performance = {
      at: 1234.5,
      now(this: { at: number }) {
        return this.at;
      },
    };
    const clock = steadyClock({ performance });
    expect(clock()).toBe(1234.5);
    performance.at = 2000;
    expect(clock()).toBe(2000);
  });
});
