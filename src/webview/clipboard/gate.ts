// The one limit on the clipboard writes a page gets through the app, and the
// one judge of whether a write happened. Framework-free: the session answers
// the page with what `request` resolves to.
import { CLIPBOARD_INTERVAL_MS } from '../bridge/wire_format';

/** Puts text on the system clipboard; only `true` (or a promise of it) means it is there. */
export type ClipboardWriter = (text: string) => boolean | PromiseLike<boolean>;

export class ClipboardGate {
  private lastWriteAt = -Infinity;
  private readonly write: ClipboardWriter | undefined;
  private readonly now: () => number;

  /** `now` must be a steady clock: a change of the wall clock must not move the limit. */
  constructor(write: ClipboardWriter | undefined, now: () => number) {
    this.write = write;
    this.now = now;
  }

  /**
   * Writes `text` unless a write began less than CLIPBOARD_INTERVAL_MS ago,
   * and resolves to whether it is on the clipboard. Any document of the view
   * counts against the same limit, so a reload does not start it afresh; a
   * refused or failed write still counts, so a page cannot retry it at once.
   * Never rejects.
   */
  request(text: string): Promise<boolean> {
    const write = this.write;
    const at = this.now();
    // Written so that a clock answering NaN refuses rather than lets everything through.
    if (write === undefined || !(at - this.lastWriteAt >= CLIPBOARD_INTERVAL_MS)) return Promise.resolve(false);
    this.lastWriteAt = at;
    try {
      return Promise.resolve(write(text)).then(
        (written) => written === true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  }
}
