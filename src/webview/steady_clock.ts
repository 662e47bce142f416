// Time for limits that count from one event to the next. The wall clock
// (Date.now) is no such time: the user or the network's time service can step
// it, and a limit read from it after a step back of an hour holds for an hour.
// Every engine the app and its tools run on has `performance.now`: React
// Native installs it at start-up (setUpPerformance), as Node and browsers
// have it. Framework-free.

/** Milliseconds from an arbitrary start, never going back. */
export type SteadyClock = () => number;

/** `performance.now` of `engine`, called on its performance object. */
export function steadyClock(engine: { performance: { now(): number } } = globalThis): SteadyClock {
  const { performance } = engine;
  return () => performance.now();
}
