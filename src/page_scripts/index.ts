// The scripts the screen sends into the service's page.
//
// They are constant strings, not functions turned into text: Hermes keeps no
// function source, so `fn.toString()` would not give back code on the phone.
// Each text is a single expression statement (optionally ending in ";"),
// because the web view layer inlines it as an expression inside its own
// wrapper; none may end with a comment. They are plain ES2017 so that any
// Android System WebView the app meets runs them.
//
// This file imports nothing, so the site check and the benchmark can load it in plain Node.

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

/**
 * The site's chrome that the clean-up hides outright, in the order it hides
 * them. Exported so the site check counts exactly what the app hides.
 */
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

/**
 * Where the inbox's scrolling content lives, most specific first: the first of
 * these the document has becomes the one thing that scrolls.
 */
export const CONTAINER_SELECTORS = ['main', '.max-w-7xl', '#root'] as const;

/** The positions of a bar: a fixed or sticky element with a z-index is one... */
export const BAR_POSITIONS = ['fixed', 'sticky'] as const;

/** ...when it is wider than this share of the window... */
export const BAR_MIN_WIDTH_FRACTION = 0.7;

/** ...and reaches within this many CSS px of the window's top or bottom edge. */
export const BAR_EDGE_BAND_PX = 80;

/**
 * The bar rule as page-script text, for the clean-up and for the site check's
 * look at the page, so that both test exactly the same thing: whether an
 * element's computed `position` and `zIndex` (expressions naming them) make
 * it one to measure...
 */
export function barStyleTest(position: string, zIndex: string): string {
  return `(${BAR_POSITIONS.map((name) => `${position} === '${name}'`).join(' || ')}) && ${zIndex} !== 'auto'`;
}

/** ...and whether its box `rect` in the window `win` makes it a bar. */
export function barBoxTest(rect: string, win: string): string {
  return `${rect}.width > ${BAR_MIN_WIDTH_FRACTION} * ${win}.innerWidth && (${rect}.top <= ${BAR_EDGE_BAND_PX} || ${rect}.bottom >= ${win}.innerHeight - ${BAR_EDGE_BAND_PX})`;
}

/**
 * Reduces the service's page to its inbox: hides the site's chrome (navigation,
 * header, footer, chat launcher, toasts, splash, wide fixed or sticky bars at
 * the window's edges, the logo text), strips vertical padding and margins, and
 * makes the content container the only thing that scrolls, at the window's
 * inner height, scrolled to its top.
 *
 * It touches nothing but inline declarations (always "important", so the
 * site's own rules cannot win them back) and the scroll position, and keeps
 * every name local, so running it again on every resource load is safe and
 * picks up what the page added since.
 *
 * Each guard decides how much a failure costs: in the selector loops it skips
 * the rest of that selector, in the bar test that one element; the scroll
 * confinement and the scroll into view each stop on their own; anything else
 * (the logo, collecting the elements) ends the run with false. Nothing done
 * before a failure is undone.
 *
 * Speed: the bar test reads the computed position of every element, which
 * costs one style update for the whole walk; only fixed or sticky elements
 * with a z-index are measured, so layout runs for those few, and anew only
 * after a hide. The hides stay inside the walk, in document order: hiding one
 * bar can move or remove another (a second sticky bar slides up under a hidden
 * first one; a sticky bar inside a hidden one has no box), so measuring
 * everything first and hiding afterwards would hide a different set. A page
 * with hundreds of wide sticky elements therefore pays one layout per hide.
 * The window's size is read per measured element for the same reason: on a
 * page laid out wider than the screen it can follow the content. The thousands
 * of spacing writes come after the walk, and the one style and layout pass
 * they cause is the one the scroll into view needs anyway.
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
