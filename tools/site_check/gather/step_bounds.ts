// The bounds of the site check's steps, and the helper each step uses to
// keep within them.

// Every step besides the wait for the overlay and the watch has a fixed
// bound, so that a run ends within its limit (timeout and watch) plus
// FINISH_MARGIN_MS whatever the limit and whatever the page does to the browser.
// A picture is a screenshot and a page of its own to draw it in: seconds on a
// machine busy with other work, so their bounds are ample.
// `shown` is two reads of what floats over the inbox, as the overlay goes and at the end of the watch;
// `covering` two of what lies on top of its content, at the same moments.
// `content` two of what the content shows, at the same moments.
export const STEP_MS = {
  setUp: 20_000,
  measure: 5000,
  shown: 10_000,
  covering: 10_000,
  content: 10_000,
  session: 5000,
  screen: 15_000,
  endOfWatch: 15_000,
  asLoaded: 20_000,
  tearDown: 5000,
} as const;

/** The most a run takes beyond its timeout and its watch. */
export const FINISH_MARGIN_MS = Object.values(STEP_MS).reduce((sum, ms) => sum + ms, 0) + 2000;

/** `work`'s value, or `fallback` when it fails or takes longer than `ms`. */
export async function within<T>(ms: number, work: () => Promise<T>, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([work().catch(() => fallback), late]);
  } finally {
    clearTimeout(timer);
  }
}
