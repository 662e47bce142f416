// The app's script evaluations in one web view: each gets an id, goes into
// the main frame inside the wrapper that posts its answer, and waits for that
// answer. What a document still owes when it goes (a new document, a load
// error, the view's death) is settled with no value, since its answer is lost
// with it. Framework-free.
import { originOf } from './address';
import { evaluationScript } from './bridge/page_side';
import type { EvaluationAnswer } from './bridge/wire_format';
import { decodeScriptResult } from './bridge/wire_format';
import { isScriptHost } from './native_view';

/** A script that threw in the page (or a value that could not be sent back). */
export class ScriptEvaluationError extends Error {
  override name = 'ScriptEvaluationError';
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class Evaluations {
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private readonly token: string;
  private committedOrigin: string | undefined;

  /** `token` is the evaluation token the wrappers carry. */
  constructor(token: string) {
    this.token = token;
  }

  /** Sends `script` into `host`'s main frame; see WebViewController.evaluateJavascript. */
  evaluate(host: unknown, script: string): Promise<unknown> {
    if (!isScriptHost(host)) return Promise.reject(new Error('the web view cannot run scripts: it has no native view'));
    this.lastId += 1;
    const id = this.lastId;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        host.injectJavaScript(evaluationScript(script, this.token, id));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** An answer from the page: it settles the evaluation it names, once; any other is ignored. */
  answer(message: EvaluationAnswer): void {
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    if (message.kind === 'result') pending.resolve(decodeScriptResult(message.json));
    else pending.reject(new ScriptEvaluationError(message.error));
  }

  /**
   * A navigation committed to `url`. A document of another origin gets no
   * bridge, so it announces nothing: a commit that changes the origin settles
   * what the old document owed.
   */
  committed(url: string | undefined): void {
    const origin = url === undefined ? undefined : originOf(url);
    if (this.committedOrigin !== undefined && origin !== this.committedOrigin) this.settleAll();
    this.committedOrigin = origin;
  }

  /** Every evaluation still waiting resolves with no value: its document has gone. */
  settleAll(): void {
    const settled = [...this.pending.values()];
    this.pending.clear();
    for (const pending of settled) pending.resolve(undefined);
  }
}
