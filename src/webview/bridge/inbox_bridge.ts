// The bridge of one web view: its three tokens (see wire_format.ts), the
// inbox's origin, and the origin of the main frame's document now, which
// decide what each message may do. What a document tells of itself counts only
// from the main frame's document of the moment, of any origin; copy requests
// only from the inbox's. Framework-free.
import { originOf } from '../address';
import { documentStartScript, resourceObserverScript } from './page_side';
import {
  createBridgeToken,
  isEvaluationAnswer,
  isPageMessage,
  parseBridgeMessage,
  type BridgeMessage,
  type BridgeTokens,
  type RandomValues,
} from './wire_format';

/** A feature with a script of its own in the document-start script, if it wants one now. */
export interface PagePart {
  pageScript(token: string): string | undefined;
}

/** A message that passed the bridge, with the origin of the document that sent it. */
export interface Received {
  readonly message: BridgeMessage;
  readonly origin: string | undefined;
}

export class InboxBridge {
  readonly tokens: BridgeTokens;
  private readonly origin: string | undefined;
  // Before the first commit, the document on its way is the inbox's.
  private documentOrigin: string | undefined;

  /** Without `pageUrl`, no document gets the bridge. */
  constructor(pageUrl: string | undefined, randomValues: RandomValues | undefined) {
    this.tokens = {
      bridge: createBridgeToken(randomValues),
      page: createBridgeToken(randomValues),
      evaluation: createBridgeToken(randomValues),
    };
    this.origin = pageUrl === undefined ? undefined : originOf(pageUrl);
    this.documentOrigin = this.origin;
  }

  /** The inbox's origin, where copies are answered; undefined without an inbox. */
  get inboxOrigin(): string | undefined {
    return this.origin;
  }

  /** The origin of the main frame's document, as its latest commit tells it. */
  get currentOrigin(): string | undefined {
    return this.documentOrigin;
  }

  /** A main-frame commit; whether it moved the main frame to another origin. */
  committed(url: string | undefined): boolean {
    const origin = url === undefined ? undefined : originOf(url);
    const moved = origin !== this.documentOrigin;
    this.documentOrigin = origin;
    return moved;
  }

  /**
   * The document-start script: the resource observer and the parts of
   * `everyDocument` with the page token in each main-frame document, then the
   * parts of `inboxOnly` with the bridge token in the inbox's alone; empty
   * without an inbox.
   */
  documentStartScript(everyDocument: readonly PagePart[], inboxOnly: readonly PagePart[]): string {
    if (this.origin === undefined) return '';
    const scriptsOf = (parts: readonly PagePart[], token: string): string[] =>
      parts.flatMap((part) => part.pageScript(token) ?? []);
    return documentStartScript(
      this.origin,
      [resourceObserverScript(this.tokens.page), ...scriptsOf(everyDocument, this.tokens.page)],
      scriptsOf(inboxOnly, this.tokens.bridge),
    );
  }

  /**
   * The message of a native message event, or undefined. The library gives the
   * sender's origin as `url` (on an older web view, the main frame's address).
   * Answers go on with their origin, for the evaluation they name to judge.
   */
  read({ data, url }: { data?: unknown; url?: unknown }): Received | undefined {
    const message = parseBridgeMessage(data, this.tokens);
    if (message === undefined) return undefined;
    const origin = typeof url === 'string' ? originOf(url) : undefined;
    if (isEvaluationAnswer(message)) return { message, origin };
    if (origin === undefined || origin !== this.documentOrigin) return undefined;
    if (isPageMessage(message) || origin === this.origin) return { message, origin };
    return undefined;
  }
}
