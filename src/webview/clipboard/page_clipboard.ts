// The page side of copying: the wrapper of the page's writeText that hands a
// refused copy to the app, and the app's answer. Pure: the site check injects them too.
import { CLIPBOARD_ANSWER_TIMEOUT_MS, MAX_CLIPBOARD_TEXT_LENGTH } from '../bridge/wire_format';

/** The wrapper's answer entry point on the main frame's window: non-writable, non-enumerable, non-configurable. */
export const CLIPBOARD_ANSWER_NAME = '__quorvaneClipboardAnswer';

// The wrapper's helpers that take nothing of the instance.
const RANDOM_HEX = `  function randomHex() {
    var bytes = new Uint8Array(16);
    try {
      crypto.getRandomValues(bytes);
    } catch (ignored) {
      for (var i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
    }
    var hex = "";
    for (var j = 0; j < bytes.length; j += 1) hex += (bytes[j] < 16 ? "0" : "") + bytes[j].toString(16);
    return hex;
  }
`;

const REFUSED_AND_GESTURE = `  function refused(error) {
    try {
      if (error.name === "NotAllowedError") return true;
      return error instanceof DOMException && /focus/i.test(String(error.message));
    } catch (ignored) {
      return false;
    }
  }
  function hasGesture() {
    try { return navigator.userActivation.isActive === true; } catch (ignored) { return false; }
  }
`;

/**
 * Lets copy buttons copy though Android's WebView refuses every page's
 * writeText: a call refused for permission or focus during a gesture goes to
 * the app, and its promise follows the answer (the page's own error if refused
 * or unanswered). `answerToken` only ever comes in: it sits in this strict
 * closure, in no function source the page can read or climb to. Request ids
 * have a random part per document, so a later document matches none.
 */
export function clipboardBridgeScript(token: string, answerToken: string): string {
  return `(function () {
  "use strict";
  if (window !== window.top) return;
  var clipboard = navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== "function") return;
  var pageWriteText = clipboard.writeText;
  var answerToken = ${JSON.stringify(answerToken)};
  var setTimer = window.setTimeout;
  var clearTimer = window.clearTimeout;
  // The requests this document waits on, by id; each is settled once, by the
  // first answer or the timeout, and then forgotten.
  var waiting = Object.create(null);
  var documentPart = randomHex();
  var requests = 0;
${RANDOM_HEX}  function answer(key, id, written) {
    if (key !== answerToken || typeof id !== "string") return;
    var settle = waiting[id];
    if (typeof settle !== "function") return;
    delete waiting[id];
    settle(written === true);
  }
  // Without its answer entry point the wrapper could never resolve a copy,
  // so it stays out (a second run in the same document ends here too).
  try {
    Object.defineProperty(window, ${JSON.stringify(CLIPBOARD_ANSWER_NAME)}, { value: answer, writable: false, enumerable: false, configurable: false });
  } catch (ignored) {
    return;
  }
${REFUSED_AND_GESTURE}  function askTheApp(text, error) {
    requests += 1;
    var id = documentPart + "." + requests;
    return new Promise(function (resolve, reject) {
      var timer;
      waiting[id] = function (written) {
        clearTimer(timer);
        if (written) resolve();
        else reject(error);
      };
      timer = setTimer(function () {
        delete waiting[id];
        reject(error);
      }, ${CLIPBOARD_ANSWER_TIMEOUT_MS});
      try {
        window.ReactNativeWebView.postMessage(JSON.stringify({ "token": ${JSON.stringify(token)}, "kind": "clipboard", "id": id, "text": text }));
      } catch (ignored) {
        delete waiting[id];
        clearTimer(timer);
        reject(error);
      }
    });
  }
  function writeText(data) {
    var gesture = hasGesture();
    return Promise.resolve(pageWriteText.apply(this, arguments)).then(undefined, function (error) {
      if (!gesture || !refused(error)) throw error;
      var text;
      try { text = String(data); } catch (ignored) { throw error; }
      if (text.length > ${MAX_CLIPBOARD_TEXT_LENGTH}) throw error;
      return askTheApp(text, error);
    });
  }
  try {
    Object.defineProperty(clipboard, "writeText", { configurable: true, writable: true, value: writeText });
  } catch (ignored) {}
})();`;
}

/**
 * The app's answer to request `id`: whether the text is on the clipboard. A
 * document that did not make the request, or has already settled it, changes
 * nothing. Built from constants and JSON-encoded values only.
 */
export function clipboardAnswerScript(answerToken: string, id: string, written: boolean): string {
  return `(function () {
  "use strict";
  var answer = window[${JSON.stringify(CLIPBOARD_ANSWER_NAME)}];
  if (typeof answer === "function") answer(${JSON.stringify(answerToken)}, ${JSON.stringify(id)}, ${written ? 'true' : 'false'});
})();
true;`;
}
