// The app's side of copying for one web view. Android's WebView refuses a
// page's own clipboard writes, so the page-side wrapper hands a refused copy
// to the app as a "clipboard" message, and this answers each request into the
// page with whether the text is on the system clipboard, so the page says
// "Copied" only for a text that is there. Any script of the main frame can
// post with the bridge token, so the limit is kept here, out of the page's
// reach (ClipboardGate). Framework-free.
import type { PagePart } from '../bridge/inbox_bridge';
import type { BridgeMessage, RandomValues } from '../bridge/wire_format';
import { createBridgeToken } from '../bridge/wire_format';
import { steadyClock } from '../steady_clock';
import { ClipboardGate, type ClipboardWriter } from './gate';
import { clipboardAnswerScript, clipboardBridgeScript } from './page_clipboard';

type CopyRequest = Extract<BridgeMessage, { kind: 'clipboard' }>;

export interface ClipboardOptions {
  /** Without one, every copy request is refused. */
  writeClipboard?: ClipboardWriter;
  /** A steady clock in milliseconds, for the rate limit; by default `steadyClock()`. */
  now?: () => number;
  /** The tokens' random source where the engine has no Web Crypto (Hermes); without either, the session throws. */
  randomValues?: RandomValues;
}

export class ClipboardBridge implements PagePart {
  // Guards the app's answers; it only ever goes into the page, never out (see clipboardBridgeScript).
  private readonly answerToken: string;
  private readonly gate: ClipboardGate;
  private readonly answerInto: (script: string) => void;

  /** `answerInto` runs an answer in the main frame's document, or nothing for a view gone or silenced (the page then times out). */
  constructor(options: ClipboardOptions, answerInto: (script: string) => void) {
    this.answerToken = createBridgeToken(options.randomValues);
    this.gate = new ClipboardGate(options.writeClipboard, options.now ?? steadyClock());
    this.answerInto = answerInto;
  }

  /** The page-side wrapper, for the document-start script, with the bridge token it posts with. */
  pageScript(bridgeToken: string): string {
    return clipboardBridgeScript(bridgeToken, this.answerToken);
  }

  /** A copy request; its answer goes into whatever document the main frame has then (see clipboardAnswerScript). */
  receive(request: CopyRequest): void {
    void this.gate.request(request.text).then((written) => this.answerInto(clipboardAnswerScript(this.answerToken, request.id, written)));
  }
}
