// The page-change signal of one web view, wanted only until the screen is
// ready: the observer goes into the document-start script until then; once
// ready, the document shown is told to stop, and a "changed" message already
// on its way is dropped. Framework-free.
import type { PagePart } from './inbox_bridge';
import { pageChangeObserverScript, stopPageChangesScript } from './page_change_signal';

export class PageChanges implements PagePart {
  private ready = false;
  private readonly inject: (script: string) => void;

  /** `inject` runs a script in the main frame's document. */
  constructor(inject: (script: string) => void) {
    this.inject = inject;
  }

  /** Whether a "changed" message is still told. */
  get wanted(): boolean {
    return !this.ready;
  }

  /** The observer, with the bridge token it posts with, until the screen is ready. */
  pageScript(bridgeToken: string): string | undefined {
    return this.ready ? undefined : pageChangeObserverScript(bridgeToken);
  }

  /** The screen shows the page, for good. */
  setScreenReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.inject(stopPageChangesScript());
  }
}
