// The outcome of each main-frame load of one web view. What react-native-webview
// 14.0.1 sends (RNCWebViewClient; the orders are in docs/architecture.md):
// - onLoadStart when a navigation commits: a new document, a change within it
//   (pushState, replaceState, a fragment) and the error page alike;
// - onLoad for each finished load, and also for a fragment navigation and,
//   alone, for a navigation that was aborted (a 204, a link handed to the
//   system), neither of which brings a new document;
// - onHttpError for a main-frame status of 400 or more, before its commit;
// - onReceivedError sends the finish and then the error from one native call,
//   and the error page sends no finish.
// So a finish is judged by what the main frame's document tells of itself
// (document_facts.ts): a document already judged changes nothing, a new one
// succeeded or failed by its own status. Only where the document cannot tell
// (the error page, a web view without the field) does the event order decide.
// An error still coming wins over any success.
import { parseDocumentFacts, type DocumentFacts } from './document_facts';
import type { LoadFailure } from './types';

export type LoadVerdict = { kind: 'succeeded'; url: string | undefined } | { kind: 'failed'; failure: LoadFailure };

type NetworkFailure = Extract<LoadFailure, { kind: 'network' }>;
type HttpFailure = Extract<LoadFailure, { kind: 'http' }>;

interface OpenFinish {
  readonly ticket: number;
  readonly url: string | undefined;
  /** By the event order alone: a commit came since the finish before, and no HTTP error stands. */
  readonly byEventOrder: boolean;
  /** Judged, and whether that was a success. */
  verdict: 'pending' | 'succeeded' | 'other';
  /** A later event of the queue came, so no error followed it. */
  proven: boolean;
}

export class LoadOutcomes {
  private tickets = 0;
  // The last finish, until it is judged and a later event of the queue has shown no error followed it.
  private open: OpenFinish | undefined;
  // The HTTP error of the load now arriving, until its finish, which is then no
  // success by the event order. After its commit (`committed`), a later commit
  // may be within the error document: only progress falling back
  // (`superseded`) says another document is coming.
  private httpFailure: { url: string | undefined; committed: boolean; superseded: boolean } | undefined;
  // The status of the HTTP failure told last, so its document's own word does not tell it again.
  private toldHttpStatus: number | undefined;
  // The document the last verdict was about, by its identity.
  private judgedDocument: number | undefined;
  private committedSinceFinish = false;
  private progress = 0;
  private stood = false;

  /** Whether a success stood: told by a new document itself, or proven by a later event. */
  get hasLoaded(): boolean {
    return this.stood;
  }

  /** onLoadStart: a navigation committed, of a new document or within the one shown. */
  started(url: string | undefined): void {
    this.settleOpen();
    this.committedSinceFinish = true;
    const failure = this.httpFailure;
    if (failure !== undefined && !failure.committed && failure.url === url) failure.committed = true;
  }

  /** onLoadProgress, as a whole percentage. */
  progressed(percent: number): void {
    this.settleOpen();
    const failure = this.httpFailure;
    if (failure?.committed === true && percent < this.progress) failure.superseded = true;
    this.progress = percent;
  }

  /** Any other event of the view's queue that says nothing of a load (an HTTP status below 400, renderer death). */
  observed(): void {
    this.settleOpen();
  }

  /** onLoad: a load finished, failed or not, or a finish that brings no document; the ticket to judge it by. */
  finished(url: string | undefined): number {
    this.settleOpen();
    const failure = this.httpFailure;
    // Any finish ends the load an HTTP error was for. Before its commit, one
    // of another URL means that load never committed and this is a later one;
    // after it, the URL may have changed within the error document.
    this.httpFailure = undefined;
    const httpFailed = failure !== undefined && (failure.committed ? !failure.superseded : failure.url === url);
    // A finish with no commit before it is an aborted navigation's.
    const byEventOrder = this.committedSinceFinish && !httpFailed;
    this.committedSinceFinish = false;
    this.tickets += 1;
    // An earlier finish still unjudged is overtaken: its document is no longer the one to ask.
    this.open = { ticket: this.tickets, url, byEventOrder, verdict: 'pending', proven: false };
    return this.tickets;
  }

  /** The finish with this ticket, judged by its document's facts, or by the event order when it cannot tell (`undefined`). */
  judged(ticket: number, facts: DocumentFacts | undefined): LoadVerdict[] {
    const open = this.open;
    if (open === undefined || open.ticket !== ticket || open.verdict !== 'pending') return [];
    const verdicts = this.judge(open, facts);
    open.verdict = verdicts.some((verdict) => verdict.kind === 'succeeded') ? 'succeeded' : 'other';
    if (open.verdict === 'succeeded' && facts?.status !== undefined) this.stood = true;
    if (open.proven) this.settleOpen();
    return verdicts;
  }

  /** onError: the failure of the finish just before, even of another URL, since a doubtful load is not loaded. */
  failed(failure: NetworkFailure): LoadVerdict[] {
    this.open = undefined;
    // The error page is shown: the next document is a new one, whatever it says.
    this.judgedDocument = undefined;
    this.toldHttpStatus = undefined;
    return [{ kind: 'failed', failure }];
  }

  /** onHttpError: the main document of the load now arriving failed. */
  httpFailed(failure: HttpFailure): LoadVerdict[] {
    this.settleOpen();
    // A finish still unjudged is overtaken: its word would come after this newer failure.
    if (this.open?.verdict === 'pending') this.open = undefined;
    this.httpFailure = { url: failure.url, committed: false, superseded: false };
    this.toldHttpStatus = failure.statusCode;
    return [{ kind: 'failed', failure }];
  }

  private judge(open: OpenFinish, facts: DocumentFacts | undefined): LoadVerdict[] {
    if (facts !== undefined) {
      if (facts.document === this.judgedDocument) return [];
      this.judgedDocument = facts.document;
    }
    const status = facts?.status;
    if (status === undefined) return open.byEventOrder ? this.success(open) : [];
    if (status < 400) return this.success(open);
    if (status === this.toldHttpStatus) return [];
    this.toldHttpStatus = status;
    return [{ kind: 'failed', failure: { kind: 'http', statusCode: status, description: undefined, url: open.url } }];
  }

  private success(open: OpenFinish): LoadVerdict[] {
    this.toldHttpStatus = undefined;
    return [{ kind: 'succeeded', url: open.url }];
  }

  // A later event came, so the open finish had no error: a success it was
  // judged stands; one not yet judged waits for its document.
  private settleOpen(): void {
    const open = this.open;
    if (open === undefined) return;
    open.proven = true;
    if (open.verdict === 'pending') return;
    this.open = undefined;
    if (open.verdict === 'succeeded') this.stood = true;
  }
}

/** The fields of the library's load events that the outcomes read; all untrusted. */
export interface LoadNativeEvent {
  url?: unknown;
  progress?: unknown;
  description?: unknown;
  code?: unknown;
  statusCode?: unknown;
}

/** What the load events tell the session, in the order the events came. */
export interface LoadReports {
  committed(url: string | undefined): void;
  finished(url: string | undefined): void;
  progressed(percent: number): void;
  /** The web view's own error page replaced the document. */
  documentLost(): void;
  succeeded(url: string | undefined): void;
  failed(failure: LoadFailure): void;
}

/** How long a finish waits for its document's facts before the event order judges it: a busy page answers late. */
export const DOCUMENT_FACTS_WAIT_MS = 2000;

/** The load event props of one native view: the outcomes above, and the question each finish puts to its document. */
export class LoadEvents {
  private readonly outcomes = new LoadOutcomes();
  private readonly reports: LoadReports;
  private readonly askDocument: () => Promise<unknown>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  /** `askDocument` runs DOCUMENT_FACTS_SCRIPT in the main frame's document. */
  constructor(reports: LoadReports, askDocument: () => Promise<unknown>) {
    this.reports = reports;
    this.askDocument = askDocument;
  }

  get hasLoaded(): boolean {
    return this.outcomes.hasLoaded;
  }

  readonly onLoadStart = ({ nativeEvent }: { nativeEvent: LoadNativeEvent }): void => {
    const url = pageAddressOf(nativeEvent.url);
    this.outcomes.started(url);
    this.reports.committed(url);
  };

  readonly onLoad = ({ nativeEvent }: { nativeEvent: LoadNativeEvent }): void => {
    if (this.stopped) return;
    const url = pageAddressOf(nativeEvent.url);
    this.ask(this.outcomes.finished(url));
    this.reports.finished(url);
  };

  readonly onLoadProgress = ({ nativeEvent: { progress } }: { nativeEvent: LoadNativeEvent }): void => {
    if (typeof progress !== 'number' || Number.isNaN(progress)) {
      this.later();
      return;
    }
    // Android sends a float percentage divided by 100: round, never truncate.
    const percent = Math.min(100, Math.max(0, Math.round(progress * 100)));
    this.outcomes.progressed(percent);
    this.reports.progressed(percent);
  };

  // The web view's own error page stays on screen: the library would cover it with its own.
  readonly onError = (event: { preventDefault(): void; nativeEvent?: LoadNativeEvent }): void => {
    event.preventDefault();
    this.reports.documentLost();
    const { description, code, url } = event.nativeEvent ?? {};
    this.tell(
      this.outcomes.failed({
        kind: 'network',
        description: typeof description === 'string' && description !== '' ? description : 'unknown error',
        code: typeof code === 'number' && Number.isFinite(code) ? code : undefined,
        url: pageAddressOf(url),
      }),
    );
  };

  // Android reports every main-frame status of 400 or more; the check keeps to that.
  readonly onHttpError = (event: { nativeEvent?: LoadNativeEvent }): void => {
    const { statusCode, description, url } = event.nativeEvent ?? {};
    if (typeof statusCode !== 'number' || !Number.isInteger(statusCode) || statusCode < 400) {
      this.later();
      return;
    }
    this.tell(
      this.outcomes.httpFailed({
        kind: 'http',
        statusCode,
        description: typeof description === 'string' && description !== '' ? description : undefined,
        url: pageAddressOf(url),
      }),
    );
  };

  /** Any other event of the view's queue: the open finish had no error. */
  later(): void {
    this.outcomes.observed();
  }

  /** The view has gone: no more timers, and no finish is reported. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  // The answer, or its absence once the wait is over, judges the finish; a
  // later finish's question overtakes this one.
  private ask(ticket: number): void {
    clearTimeout(this.timer);
    let asked = true;
    const judge = (facts: DocumentFacts | undefined): void => {
      if (!asked || this.stopped) return;
      asked = false;
      clearTimeout(timer);
      if (this.timer === timer) this.timer = undefined;
      this.tell(this.outcomes.judged(ticket, facts));
    };
    const timer = setTimeout(() => judge(undefined), DOCUMENT_FACTS_WAIT_MS);
    this.timer = timer;
    let answer: Promise<unknown>;
    try {
      answer = this.askDocument();
    } catch {
      answer = Promise.resolve(undefined);
    }
    answer.then(
      (value) => judge(parseDocumentFacts(value)),
      () => judge(undefined),
    );
  }

  private tell(verdicts: LoadVerdict[]): void {
    for (const verdict of verdicts) {
      if (verdict.kind === 'succeeded') this.reports.succeeded(verdict.url);
      else this.reports.failed(verdict.failure);
    }
  }
}

// The library sends an empty text where the web view had no address.
function pageAddressOf(url: unknown): string | undefined {
  return typeof url === 'string' && url !== '' ? url : undefined;
}
