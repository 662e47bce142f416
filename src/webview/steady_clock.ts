// Time for limits from one event to the next: the wall clock can be stepped
// back an hour. React Native installs `performance.now`, as Node and browsers have.

/** Milliseconds from an arbitrary start, never going back. */
export type SteadyClock = () => number;

export function steadyClock(engine: { performance: { now(): number } } = globalThis): SteadyClock {
  const { performance } = engine;
  return () => performance.now();
}
