// Time for limits that count from one event to the next. The wall clock
// (Date.now) is no such time: the user or the network's time service can step
// it, and a limit read from it after a step back of an hour holds for an hour. Framework-free: the app and the Node site check use it.

/** Milliseconds from an arbitrary start, never going back. */
export type SteadyClock = () => number;

interface Engine {
  performance?: { now?: unknown };
}

/**
 * `performance.now` where the engine has it (Hermes on React Native 0.86 has
 * it as a global, as Node and browsers do); elsewhere a clock made of the
 * wall clock's forward moves only. A step back there counts as no time at
 * all: it cannot hold a limit for the step's length, and it cannot make time
 * seem to pass faster. What it costs is the time between the last reading and
 * the step, which goes uncounted once.
 */
export function steadyClock(engine: Engine = globalThis, wallClock: () => number = Date.now): SteadyClock {
  const performance = engine.performance;
  if (typeof performance?.now === 'function') {
    const now = performance.now as () => number;
    return () => now.call(performance);
  }
  let elapsed = 0;
  let lastReading: number | undefined;
  return () => {
    const reading = wallClock();
    if (!Number.isFinite(reading)) return elapsed;
    if (lastReading !== undefined && reading > lastReading) elapsed += reading - lastReading;
    lastReading = reading;
    return elapsed;
  };
}
