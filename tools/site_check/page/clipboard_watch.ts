// The page's own calls of the Clipboard API, seen under anything else that
// wraps them (the app's document-start wrapper passes each page call on to
// the implementation once): the tool's own instrumentation, installed before
// every other script of each document, frames included.
export const CLIPBOARD_METHODS = ['writeText', 'write', 'readText', 'read'] as const;
export type ClipboardMethod = (typeof CLIPBOARD_METHODS)[number];
export const CLIPBOARD_BINDING = '__quorvaneSiteCheckClipboardCall';

export const CLIPBOARD_WATCH_SCRIPT = `(function () {
  var report = window[${JSON.stringify(CLIPBOARD_BINDING)}];
  if (typeof report !== 'function' || typeof Clipboard !== 'function') return;
  var proto = Clipboard.prototype;
  ${JSON.stringify(CLIPBOARD_METHODS)}.forEach(function (name) {
    var original = proto[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(proto, name, {
      configurable: true,
      writable: true,
      value: function () {
        try { report(name); } catch (e) {}
        return original.apply(this, arguments);
      },
    });
  });
})();`;

export function isClipboardMethod(value: unknown): value is ClipboardMethod {
  return (CLIPBOARD_METHODS as readonly unknown[]).includes(value);
}
