// The one limit on the clipboard writes a page gets through the app, and the
// one judge of whether a write happened. Framework-free.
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
   * Writes `text` unless a write began less than CLIPBOARD_INTERVAL_MS ago, and
   * resolves, never rejecting, to whether it is there. Every document of the
   * view and every refused write counts, so neither a reload nor a retry gets round it.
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
