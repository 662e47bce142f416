// The scripts the screen sends into the service's page: constant strings, since
// Hermes keeps no function source. Each is one expression statement (optionally
// ending in ";") that ends in no comment, since the web view layer inlines it
// into its wrapper, and plain ES2017 for any Android System WebView. Imports
// nothing, so the site check and the benchmark load it in plain Node.

/** Whether the document has finished loading, as an expression for scripts that test it among other things. */
export const DOCUMENT_COMPLETE = "document.readyState === 'complete'";

/** True exactly when the document has finished loading. */
export const READY_STATE_PROBE = `${DOCUMENT_COMPLETE};`;

/** The inbox's own texts: any one of them in the page's visible text is the inbox. */
export const CONTENT_TEXTS = ['QELM.OTPs', 'No Messages Yet', 'Refresh'] as const;

/** The inbox's content containers: either one in the document is the inbox. */
export const CONTENT_SELECTORS = ['main', '.max-w-7xl'] as const;

// Each a plain quoted literal: none of the texts or selectors holds a quote or a backslash.
const quoted = (value: string): string => `'${value}'`;

/** True when one of the inbox's texts or its content container is there. */
export const CONTENT_PROBE = `(function () {
  try {
    var body = document.body;
    if (!body) return false;
    var text = body.innerText || '';
    if (${CONTENT_TEXTS.map((t) => `text.indexOf(${quoted(t)}) !== -1`).join(' || ')}) {
      return true;
    }
    return ${CONTENT_SELECTORS.map((selector) => `document.querySelector(${quoted(selector)}) !== null`).join(' || ')};
  } catch (e) {
    return false;
  }
})();`;

/** The site's chrome that the clean-up hides, in order; the site check counts exactly these. */
export const HIDDEN_SELECTORS = [
  'nav',
  'header',
  'footer',
  '.fixed.bottom-4',
  '.fixed.bottom-4.left-4',
  '[class*="intercom"]',
  '#_rht_toaster',
  '.intercom-launcher',
  '.intercom-messenger',
  '.immersion-splash',
  '.launcher',
] as const;

/** The service's logo text, hidden last. */
export const LOGO_SELECTOR = 'span.text-2xl.font-bold.text-amber-100';

/** Where the inbox's content lives, most specific first: the first found becomes the one thing that scrolls. */
export const CONTAINER_SELECTORS = ['main', '.max-w-7xl', '#root'] as const;

/** The positions of a bar: a fixed or sticky element with a z-index is one... */
export const BAR_POSITIONS = ['fixed', 'sticky'] as const;

/** ...when it is wider than this share of the window... */
export const BAR_MIN_WIDTH_FRACTION = 0.7;

/** ...and reaches within this many CSS px of the window's top or bottom edge. */
export const BAR_EDGE_BAND_PX = 80;

/**
 * The bar rule as page-script text, so the clean-up and the site check test the
 * same thing: whether computed `position` and `zIndex` make an element one to measure...
 */
export function barStyleTest(position: string, zIndex: string): string {
  return `(${BAR_POSITIONS.map((name) => `${position} === '${name}'`).join(' || ')}) && ${zIndex} !== 'auto'`;
}

/** ...and whether its box `rect` in the window `win` makes it a bar. */
export function barBoxTest(rect: string, win: string): string {
  return `${rect}.width > ${BAR_MIN_WIDTH_FRACTION} * ${win}.innerWidth && (${rect}.top <= ${BAR_EDGE_BAND_PX} || ${rect}.bottom >= ${win}.innerHeight - ${BAR_EDGE_BAND_PX})`;
}

/**
 * Reduces the page to its inbox: hides the chrome and edge bars, strips vertical
 * spacing, and makes the content container the one thing that scrolls. Only
 * "important" inline declarations and local names, so it is safe to run again.
 * A failure skips that selector, element or scroll step, else ends with false.
 *
 * The hides stay inside the walk, in document order, since hiding one bar can
 * move or remove another; the window's size is read per element, as on a page
 * wider than the screen it can follow the content. The spacing writes come
 * after the walk: their layout pass is the one the scroll into view needs anyway.
 */
export const CLEAN_UP_SCRIPT = `(function () {
  try {
    var doc = document;
    var win = window;
    var i, j, list;
    var hide = function (el) {
      var style = el.style;
      style.setProperty('display', 'none', 'important');
      style.setProperty('visibility', 'hidden', 'important');
    };
    var container = function () {
      var names = ${JSON.stringify(CONTAINER_SELECTORS)};
      for (var k = 0; k < names.length; k++) {
        var found = doc.querySelector(names[k]);
        if (found) return found;
      }
      return null;
    };

    var chrome = ${JSON.stringify(HIDDEN_SELECTORS)};
    for (i = 0; i < chrome.length; i++) {
      try {
        list = doc.querySelectorAll(chrome[i]);
        for (j = 0; j < list.length; j++) hide(list[j]);
      } catch (e) {}
    }

    var all = doc.querySelectorAll('*');
    for (i = 0; i < all.length; i++) {
      try {
        var el = all[i];
        var computed = win.getComputedStyle(el);
        var position = computed.position;
        if (${barStyleTest('position', 'computed.zIndex')}) {
          var rect = el.getBoundingClientRect();
          if (${barBoxTest('rect', 'win')}) hide(el);
        }
      } catch (e) {}
    }

    var flat = ['#root', 'main', 'body', 'html', 'div'];
    for (i = 0; i < flat.length; i++) {
      try {
        list = doc.querySelectorAll(flat[i]);
        for (j = 0; j < list.length; j++) {
          var style = list[j].style;
          style.setProperty('padding-top', '0px', 'important');
          style.setProperty('padding-bottom', '0px', 'important');
          style.setProperty('margin-top', '0px', 'important');
          style.setProperty('margin-bottom', '0px', 'important');
        }
      } catch (e) {}
    }

    try {
      doc.documentElement.style.setProperty('overflow', 'hidden', 'important');
      doc.body.style.setProperty('overflow', 'hidden', 'important');
      var box = container();
      if (box) {
        box.style.setProperty('overflow', 'auto', 'important');
        var height = String(win.innerHeight) + 'px';
        box.style.setProperty('height', height, 'important');
        box.style.setProperty('max-height', height, 'important');
      }
    } catch (e) {}

    try {
      var target = container();
      if (target) target.scrollIntoView({ behavior: 'instant', block: 'start', inline: 'nearest' });
    } catch (e) {}

    list = doc.querySelectorAll(${JSON.stringify(LOGO_SELECTOR)});
    for (j = 0; j < list.length; j++) hide(list[j]);
    return true;
  } catch (e) {
    return false;
  }
})();`;
