// The limits on the clipboard writes a page gets through the app, the one
// judge of whether a write happened, and of which refusals the page is told.
// Framework-free.
import { CLIPBOARD_INTERVAL_MS } from '../bridge/wire_format';
import type { CopyPresence } from './user_presence';

/** Puts text on the system clipboard; only `true` (or a promise of it) means it is there. */
export type ClipboardWriter = (text: string) => boolean | PromiseLike<boolean>;

/**
 * The app tells the page of a request it refused without writing at most once
 * in this long: each answer is a script run in the page, so a page flooding
 * requests would else have the app inject one per request. The page's own
 * timeout (CLIPBOARD_ANSWER_TIMEOUT_MS) rejects the rest.
 */
export const REFUSAL_ANSWER_INTERVAL_MS = 1000;

/** A request's end: its text is on the clipboard; it is not, and the page is to be told; or it is not, and the page is told nothing. */
export type CopyOutcome = 'written' | 'refused' | 'unanswered';

export class ClipboardGate {
  private lastWriteAt = -Infinity;
  private lastRefusalToldAt = -Infinity;
  private readonly write: ClipboardWriter | undefined;
  private readonly presence: CopyPresence | undefined;
  private readonly now: () => number;

  /**
   * Without a writer or a presence, nothing is written. `now` must be a steady
   * clock, the presence's own: a change of the wall clock must not move a limit.
   */
  constructor(write: ClipboardWriter | undefined, presence: CopyPresence | undefined, now: () => number) {
    this.write = write;
    this.presence = presence;
    this.now = now;
  }

  /**
   * Writes `text` if the user has just touched the web view (see CopyPresence)
   * and no write began less than CLIPBOARD_INTERVAL_MS ago, and resolves,
   * never rejecting, to the outcome. Every document of the view and every
   * refused write counts, so neither a reload nor a retry gets round the limit.
   */
  request(text: string): Promise<CopyOutcome> {
    const write = this.write;
    const at = this.now();
    // Written so that a clock answering NaN refuses rather than lets everything through.
    if (write === undefined || this.presence?.mayCopy(at) !== true || !(at - this.lastWriteAt >= CLIPBOARD_INTERVAL_MS)) {
      return Promise.resolve(this.refusalAt(at));
    }
    this.lastWriteAt = at;
    try {
      return Promise.resolve(write(text)).then(
        (written): CopyOutcome => (written === true ? 'written' : 'refused'),
        (): CopyOutcome => 'refused',
      );
    } catch {
      return Promise.resolve('refused');
    }
  }

  // Only requests refused untried are limited here: a write that was tried is
  // always told, and there is at most one in CLIPBOARD_INTERVAL_MS.
  private refusalAt(at: number): CopyOutcome {
    if (!(at - this.lastRefusalToldAt >= REFUSAL_ANSWER_INTERVAL_MS)) return 'unanswered';
    this.lastRefusalToldAt = at;
    return 'refused';
  }
}
