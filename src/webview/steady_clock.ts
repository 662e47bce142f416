// Time for limits from one event to the next. The wall clock can be stepped,
// and a limit read from it after a step back of an hour holds for an hour.
// React Native installs `performance.now` at start-up, as Node and browsers have it.

/** Milliseconds from an arbitrary start, never going back. */
export type SteadyClock = () => number;

/** `performance.now` of `engine`. */
export function steadyClock(engine: { performance: { now(): number } } = globalThis): SteadyClock {
  const { performance } = engine;
  return () => performance.now();
}
