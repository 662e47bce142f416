// The bridge of one web view: its two tokens (see wire_format.ts) and the
// inbox's origin, the only one whose documents get the document-start script
// and are heard when they post of themselves. Framework-free.
import { originOf } from '../address';
import { documentStartScript, resourceObserverScript } from './page_side';
import {
  createBridgeToken,
  isEvaluationAnswer,
  parseBridgeMessage,
  type BridgeMessage,
  type BridgeTokens,
  type RandomValues,
} from './wire_format';

/** A feature with a script of its own in the document-start script, if it wants one now. */
export interface PagePart {
  pageScript(bridgeToken: string): string | undefined;
}

export class InboxBridge {
  readonly tokens: BridgeTokens;
  private readonly origin: string | undefined;

  /** Without `pageUrl`, no document gets the bridge. */
  constructor(pageUrl: string | undefined, randomValues: RandomValues | undefined) {
    this.tokens = { bridge: createBridgeToken(randomValues), evaluation: createBridgeToken(randomValues) };
    this.origin = pageUrl === undefined ? undefined : originOf(pageUrl);
  }

  /** The inbox's document-start script: the resource observer and then the scripts of `parts`; empty without an inbox. */
  documentStartScript(parts: readonly PagePart[]): string {
    if (this.origin === undefined) return '';
    const scripts = [resourceObserverScript(this.tokens.bridge)];
    for (const part of parts) {
      const script = part.pageScript(this.tokens.bridge);
      if (script !== undefined) scripts.push(script);
    }
    return documentStartScript(this.origin, scripts);
  }

  /**
   * The message of a native message event, or undefined. The library gives the
   * sender's origin as `url` (on an older web view, the main frame's address):
   * answers to the app's scripts count from any document, what a page posts of
   * itself only from the inbox's.
   */
  read({ data, url }: { data?: unknown; url?: unknown }): BridgeMessage | undefined {
    const message = parseBridgeMessage(data, this.tokens);
    if (message === undefined || isEvaluationAnswer(message)) return message;
    return this.origin !== undefined && typeof url === 'string' && originOf(url) === this.origin ? message : undefined;
  }
}
