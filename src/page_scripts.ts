// The scripts the screen sends into the service's page.
//
// They are constant strings, not functions turned into text: Hermes keeps no
// function source, so `fn.toString()` would not give back code on the phone.
// Each text is a single expression statement (optionally ending in ";"),
// because the web view layer inlines it as an expression inside its own
// wrapper; none may end with a comment. They are plain ES2017 so that any
// Android System WebView the app meets runs them.
//
// This file imports nothing: the site-check and preview tools load it alone.

/** True exactly when the document has finished loading. */
export const READY_STATE_PROBE = "document.readyState === 'complete';";

/**
 * True when the inbox is on the page: one of its texts is rendered, or the
 * page's content container exists. A document without a body is not the inbox
 * page yet, so it answers false, as does any exception.
 */
export const CONTENT_PROBE = `(function () {
  try {
    var body = document.body;
    if (!body) return false;
    var text = body.innerText || '';
    if (text.indexOf('QELM.OTPs') !== -1 || text.indexOf('No Messages Yet') !== -1 || text.indexOf('Refresh') !== -1) {
      return true;
    }
    return document.querySelector('main') !== null || document.querySelector('.max-w-7xl') !== null;
  } catch (e) {
    return false;
  }
})();`;
