// The wait for the app's overlay to go: it ends when the overlay goes, at the
// run's timeout, when the page cannot be loaded and nothing else is loading,
// or when the caller stops the run.
import { performance } from 'node:perf_hooks';

import type { AppUnderCheck } from './app_under_check';
import type { WaitEnded } from '../result/report';

/**
 * How long a failed main document must stay failed, with no other main-frame
 * load under way, before the run ends without waiting out its timeout. The
 * phone then shows the failure under the spinner until the user acts.
 */
export const FAILURE_SETTLE_MS = 1000;

export interface OverlayWaitOptions {
  timeoutSeconds: number;
  /** Ends the wait, as the timeout would. */
  signal?: AbortSignal;
  log: (line: string) => void;
}

type Ending = (end: Exclude<WaitEnded, 'ready'>) => void;

// The phone shows a failure under the spinner, the document failed, and no other load is on its way.
function whenFailedForGood(app: AppUnderCheck, end: Ending): () => void {
  let since: number | undefined;
  const poll = setInterval(() => {
    // No view: a new one, and its load, are on their way.
    const main = app.liveView?.mainDocument() ?? { failed: false, loading: true };
    if (app.state.isReady || app.failures.getSnapshot() === undefined || !main.failed || main.loading) {
      since = undefined;
      return;
    }
    since ??= performance.now();
    if (performance.now() - since >= FAILURE_SETTLE_MS) end('load failed');
  }, 100);
  return () => clearInterval(poll);
}

function whenStopped(signal: AbortSignal | undefined, end: Ending): () => void {
  if (signal === undefined) return () => undefined;
  if (signal.aborted) end('stopped');
  const onAbort = (): void => end('stopped');
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

function logEnd(ended: WaitEnded, app: AppUnderCheck, options: OverlayWaitOptions): void {
  if (ended === 'ready') {
    options.log(`ready after ${app.overlayGone?.atMs ?? null} ms`);
    return;
  }
  const why: Record<typeof ended, string> = {
    timeout: `not ready after ${options.timeoutSeconds} s (the site check's limit; the app would wait for ever)`,
    'load failed': `not ready: the page could not be loaded and nothing else is loading; the phone shows the failure under the spinner`,
    stopped: 'not ready when the run was stopped',
  };
  options.log(why[ended]);
}

/**
 * Why the wait for the overlay ended: 'ready' exactly when the overlay has
 * gone by then, whatever else ended it at the same moment. The timeout counts
 * from the first view's start.
 */
export async function waitForOverlay(app: AppUnderCheck, options: OverlayWaitOptions): Promise<WaitEnded> {
  const undo: (() => void)[] = [];
  try {
    const other = new Promise<WaitEnded>((end) => {
      const timer = setTimeout(() => end('timeout'), Math.max(0, options.timeoutSeconds * 1000 - (performance.now() - app.startedAt)));
      undo.push(() => clearTimeout(timer), whenFailedForGood(app, end), whenStopped(options.signal, end));
    });
    const raced = await Promise.race([app.ready.then((): WaitEnded => 'ready'), other]);
    const ended: WaitEnded = app.overlayGone !== null ? 'ready' : raced;
    logEnd(ended, app, options);
    return ended;
  } finally {
    for (const done of undo) done();
  }
}
