// What a run has made on disk, for a stop on a signal: what it made goes again,
// what it saved for good stays and is named.
import { EXIT_SIGNALLED, type StopSignal } from '../result/exit_status';

/**
 * What the command has made so far, which a signal's stop takes away again,
 * and what it has saved for good, which the stop keeps and names.
 */
export class RunLeftovers {
  private readonly undos = new Set<() => void>();
  private readonly savedFiles: string[] = [];

  /** Registers what takes a made thing away; gives back what keeps it after all. */
  add(undo: () => void): () => void {
    this.undos.add(undo);
    return () => void this.undos.delete(undo);
  }

  saved(path: string): void {
    this.savedFiles.push(path);
  }

  /** Takes away what the run made (synchronously: the process ends next); the line to print and the status. */
  stop(signal: StopSignal, why = `stopped by ${signal}`): { line: string; status: number } {
    for (const undo of this.undos) {
      try {
        undo();
      } catch {
        // the rest still goes
      }
    }
    this.undos.clear();
    const kept = this.savedFiles.length === 0 ? 'nothing was saved' : `only ${this.savedFiles.join(' and ')} had been saved`;
    return { line: `site-check: ${why}; ${kept}\n`, status: EXIT_SIGNALLED[signal] };
  }
}
