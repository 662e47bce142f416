import { steadyClock } from '../../src/webview/steady_clock';

const HOUR_MS = 60 * 60 * 1000;

describe('the steady clock', () => {
  it('is the engine’s performance.now where it has one, called on its performance object', () => {
    const performance = {
      at: 1234.5,
      now(this: { at: number }) {
        return this.at;
      },
    };
    const clock = steadyClock({ performance }, () => {
      throw new Error('expected the wall clock to go unread where performance.now exists');
    });
    expect(clock()).toBe(1234.5);
    performance.at = 2000;
    expect(clock()).toBe(2000);
  });

  // Without performance.now it is made of the wall clock's forward moves.
  it.each([
    ['counts real time as the wall clock shows it', [5000, 5400, 6400], [0, 400, 1400]],
    ['counts a step back as no time, and the time after it in full', [5000, 5400, 5400 - HOUR_MS, 6400 - HOUR_MS], [0, 400, 400, 1400]],
    ['never goes back, whatever the readings', [5000, 4000, 3000, 3500, 2000], [0, 0, 0, 500, 500]],
    ['skips a reading that is no time', [5000, Number.NaN, 5400, Number.POSITIVE_INFINITY, 5500], [0, 0, 400, 400, 500]],
  ])('%s', (_name, readings, expected) => {
    const wall = [...readings];
    const clock = steadyClock({}, () => {
      const reading = wall.shift();
      if (reading === undefined) throw new Error('expected no more readings of the wall clock than the test gave');
      return reading;
    });
    expect(readings.map(() => clock())).toEqual(expected);
  });
});
