// The app's side of copying for one web view. Android's WebView refuses a
// page's own clipboard writes, so the page-side wrapper hands a refused copy
// to the app as a "clipboard" message, and this answers each request into the
// page with whether the text is on the system clipboard, so the page says
// "Copied" only for a text that is there. Any script of the inbox can post
// with the bridge token, so the limits and the need of a tap are kept here,
// out of the page's reach (ClipboardGate, UserPresence). Framework-free.
import type { PagePart } from '../bridge/inbox_bridge';
import type { BridgeMessage, RandomValues } from '../bridge/wire_format';
import { createBridgeToken } from '../bridge/wire_format';
import { steadyClock } from '../steady_clock';
import { ClipboardGate, type ClipboardWriter } from './gate';
import { clipboardAnswerScript, clipboardBridgeScript } from './page_clipboard';
import type { CopyPresence } from './user_presence';

type CopyRequest = Extract<BridgeMessage, { kind: 'clipboard' }>;

export interface ClipboardOptions {
  /** Without one, every copy request is refused. */
  writeClipboard?: ClipboardWriter;
  /** Whether the user has just touched the web view (a UserPresence fed its touches); without one, every copy request is refused. */
  presence?: CopyPresence;
  /** A steady clock in milliseconds, for the limits, the presence's own; by default `steadyClock()`. */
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
    this.gate = new ClipboardGate(options.writeClipboard, options.presence, options.now ?? steadyClock());
    this.answerInto = answerInto;
  }

  /** The page-side wrapper, for the document-start script, with the bridge token it posts with. */
  pageScript(bridgeToken: string): string {
    return clipboardBridgeScript(bridgeToken, this.answerToken);
  }

  /** A copy request; its answer, if it gets one, goes into whatever document the main frame has then (see clipboardAnswerScript). */
  receive(request: CopyRequest): void {
    void this.gate.request(request.text).then((outcome) => {
      if (outcome !== 'unanswered') this.answerInto(clipboardAnswerScript(this.answerToken, request.id, outcome === 'written'));
    });
  }
}
