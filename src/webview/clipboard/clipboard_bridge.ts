// The app's side of copying for one web view. Android's WebView refuses a
// page's own clipboard writes, so the page-side wrapper hands a refused copy
// to the app as a "clipboard" message; this answers each request into the page
// with whether the text is on the system clipboard. The page side asks only on
// a user's gesture, but any script of the main frame can post with the token,
// so the limit is kept here, where the page cannot reach it (ClipboardGate).
// Every request is answered and the page's promise follows the answer, so the
// page says "Copied" only for a text that is on the clipboard. Framework-free.
import type { BridgeMessage, RandomValues } from '../bridge/wire_format';
import { createBridgeToken } from '../bridge/wire_format';
import { ClipboardGate, type ClipboardWriter } from './gate';
import { clipboardAnswerScript, clipboardBridgeScript } from './page_clipboard';

type CopyRequest = Extract<BridgeMessage, { kind: 'clipboard' }>;

export interface ClipboardBridgeOptions {
  writeClipboard: ClipboardWriter | undefined;
  /** A steady clock in milliseconds, for the rate limit. */
  now: () => number;
  randomValues: RandomValues | undefined;
  /**
   * Runs an answer in the document the main frame has now, or does nothing
   * for a view that has gone or is silenced (the page's own timeout then says
   * the copy failed).
   */
  answerInto: (script: string) => void;
}

export class ClipboardBridge {
  /** The message kind it answers. */
  readonly kind = 'clipboard';
  // Guards the app's answers; it only ever goes into the page, never out (see clipboardBridgeScript).
  private readonly answerToken: string;
  private readonly gate: ClipboardGate;
  private readonly answerInto: (script: string) => void;

  constructor(options: ClipboardBridgeOptions) {
    this.answerToken = createBridgeToken(options.randomValues);
    this.gate = new ClipboardGate(options.writeClipboard, options.now);
    this.answerInto = options.answerInto;
  }

  /** The page-side wrapper, for the document-start script, with the bridge token it posts with. */
  pageScript(bridgeToken: string): string {
    return clipboardBridgeScript(bridgeToken, this.answerToken);
  }

  /**
   * A copy request from the page. The answer goes into whatever document the
   * main frame has then: if it is not the one that asked, it knows no such id
   * and nothing changes there.
   */
  receive(request: CopyRequest): void {
    void this.gate.request(request.text).then((written) => this.answerInto(clipboardAnswerScript(this.answerToken, request.id, written)));
  }
}
