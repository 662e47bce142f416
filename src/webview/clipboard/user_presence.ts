// Whether the user is at the web view now: the one judge of whether a copy
// request follows the user's own tap. A script of the inbox's origin can read
// the bridge token off what the app's scripts post and ask for copies at will;
// only the native view sees real touches, and the page cannot make them.
// Framework-free: the component feeds it touches and the app's state, the site
// check the stand-in's trusted pointer events.
import { steadyClock, type SteadyClock } from '../steady_clock';

/**
 * A copy is written only this soon after a finger went down on the web view: a
 * copy button's click comes as a tap lifts (a press held longer is a long
 * press, and clicks nothing), and its request reaches the app well within it
 * even on a busy JavaScript thread. No longer than the copy limit, so one tap
 * lets at most one copy through.
 */
export const COPY_AFTER_TOUCH_MS = 1000;

/** What the clipboard gate asks before it writes. */
export interface CopyPresence {
  /** Whether a copy asked for at `now` (on the presence's steady clock) follows the user's touch. */
  mayCopy(now: number): boolean;
}

export class UserPresence implements CopyPresence {
  private lastTouchAt = -Infinity;
  private inFront: boolean;
  private readonly now: SteadyClock;

  /** `inFront`: whether the app is in the foreground to begin with; not until told, by default. */
  constructor(now: SteadyClock = steadyClock(), inFront = false) {
    this.now = now;
    this.inFront = inFront;
  }

  /** A finger went down on the web view; a handler as it stands. */
  readonly touched = (): void => {
    if (this.inFront) this.lastTouchAt = this.now();
  };

  /** The app came to the front or left it; a touch from before it left counts no more. */
  setInFront(inFront: boolean): void {
    this.inFront = inFront;
    if (!inFront) this.lastTouchAt = -Infinity;
  }

  mayCopy(now: number): boolean {
    // Written so that a clock answering NaN, or one before the touch, refuses.
    const since = now - this.lastTouchAt;
    return this.inFront && since >= 0 && since < COPY_AFTER_TOUCH_MS;
  }
}
