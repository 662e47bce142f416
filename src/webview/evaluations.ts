// The app's script evaluations in one web view, each with an id, waiting for
// the answer its wrapper posts. What a document owes when it goes is settled
// with no value, since its answers are lost with it. Framework-free.
import { evaluationScript } from './bridge/page_side';
import type { EvaluationAnswer } from './bridge/wire_format';
import { decodeScriptResult } from './bridge/wire_format';
import { isScriptHost } from './native_view';

/** A script that threw in the page (or a value that could not be sent back). */
export class ScriptEvaluationError extends Error {
  override name = 'ScriptEvaluationError';
}

interface Pending {
  /** The origin of the document it was sent into: only that document answers it. */
  readonly origin: string | undefined;
  /** How many main-frame commits had come when it was sent. */
  readonly commits: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class Evaluations {
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private readonly token: string;
  private commits = 0;
  // A document announced itself, perhaps before its commit came.
  private announced = false;

  constructor(token: string) {
    this.token = token;
  }

  /** See WebViewController.evaluateJavascript; `origin` is that of the main frame's document now. */
  evaluate(host: unknown, script: string, origin: string | undefined): Promise<unknown> {
    if (!isScriptHost(host)) return Promise.reject(new Error('the web view cannot run scripts: it has no native view'));
    this.lastId += 1;
    const id = this.lastId;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { origin, commits: this.commits, resolve, reject });
      try {
        host.injectJavaScript(evaluationScript(script, this.token, id));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Settles the evaluation it names, once, if `origin` sent it; any other answer is ignored. */
  answer(message: EvaluationAnswer, origin: string | undefined): void {
    const pending = this.pending.get(message.id);
    if (pending === undefined || pending.origin !== origin) return;
    this.pending.delete(message.id);
    if (message.kind === 'result') pending.resolve(decodeScriptResult(message.json));
    else pending.reject(new ScriptEvaluationError(message.error));
  }

  /** A main-frame commit: what was sent before it is lost if a new document announced itself ahead of it. */
  committed(): void {
    this.commits += 1;
    if (!this.announced) return;
    this.announced = false;
    this.settleSentBefore(this.commits);
  }

  /**
   * A new main-frame document announced itself. What was sent before the
   * latest commit went to a document that has gone; what was sent since may
   * be in this one, whose announcement can come after its own finish, or
   * ahead of its commit, which then settles what was sent before it.
   */
  documentStarted(): void {
    this.settleSentBefore(this.commits);
    this.announced = true;
  }

  /** What is still waiting resolves with no value: its document has gone. */
  settleAll(): void {
    this.settleSentBefore(Infinity);
  }

  private settleSentBefore(commits: number): void {
    const settled: Pending[] = [];
    for (const [id, pending] of this.pending) {
      if (pending.commits >= commits) continue;
      this.pending.delete(id);
      settled.push(pending);
    }
    for (const pending of settled) pending.resolve(undefined);
  }
}
