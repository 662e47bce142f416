/*
 * Loads small HTML fixtures into a browser page, runs the clean-up script in them and checks the
 * inline styles and scroll position it leaves. A test builds its page through `openPage` or a
 * local helper, calls `cleanUp`, then reads inline styles back as name, value and priority
 * triples. Those lists are narrowed to the properties of interest and compared exactly, so the
 * order of declarations counts as well as their values. Browser and server are shared by the whole
 * suite, while pages are opened per test, so a changed prototype or a planted fault stays in its
 * own page. The later groups plant failures to pin down the order of the script's steps and how
 * far an error spreads.
 */
import type { Page } from 'playwright-core';

import { evaluateScript, openFixture, serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { CLEAN_UP_SCRIPT } from '../../src/page_scripts';

const phone = startPhoneBrowser();
let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures();
});
afterAll(() => server.close());

/**
 * Stops inside the head so that callers can add a style element before closing it. The viewport
 * tag ties the layout width to the device width, which the width-based bar tests count on.
 */
const HEAD = '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title>';

/**
 * Both arguments go into the markup as they are. Rules passed as `css` land in a stylesheet, so
 * they affect layout but do not show up in `declarations`, which reads inline styles.
 */
async function openPage(body: string, css = ''): Promise<Page> {
  const page = await phone.newPage();
  await openFixture(page, server, `${HEAD}<style>${css}</style></head><body>${body}</body></html>`);
  return page;
}

/**
 * Resolves to the script's own result: true for a run that reached its end, false when an error
 * ended it early. Tests check it next to the styles, since some failures are contained and still
 * give true.
 */
const cleanUp = (page: Page): Promise<unknown> => evaluateScript(page, CLEAN_UP_SCRIPT);

/** Runs a snippet in the page and hands back its value as `T`. */
async function inPage<T>(page: Page, script: string): Promise<T> {
  // The cast checks nothing at run time, so `T` has to match what the snippet's last expression
  // yields, such as a number for `innerHeight;`.
  return (await evaluateScript(page, script)) as T;
}

/**
 * Priority is `important` or an empty string; a plain inline colour reads as `['color', 'rgb(255,
 * 0, 0)', '']`.
 */
type Declaration = [name: string, value: string, priority: string];

/**
 * The inline declarations of every element matching `selector`, in order.
 * Reads through the prototype's `style`, so elements whose own `style` was
 * made to throw can still be read.
 */
function declarations(page: Page, selector: string): Promise<Declaration[][]> {
  // The walk begins at the element's prototype, one step above the element, so a throwing `style`
  // defined on the element itself is never touched. `JSON.stringify` turns the selector into a
  // valid string literal inside the snippet, even when it holds quotes. Declarations come out in
  // the style object's own order, with shorthands already split into longhands.
  return inPage(
    page,
    `(function () {
      function inline(el) {
        for (var p = Object.getPrototypeOf(el); p; p = Object.getPrototypeOf(p)) {
          var d = Object.getOwnPropertyDescriptor(p, 'style');
          if (d && d.get) return d.get.call(el);
        }
      }
      return Array.prototype.map.call(document.querySelectorAll(${JSON.stringify(selector)}), function (el) {
        var s = inline(el);
        var out = [];
        for (var i = 0; i < s.length; i++) out.push([s.item(i), s.getPropertyValue(s.item(i)), s.getPropertyPriority(s.item(i))]);
        return out;
      });
    })();`,
  );
}

// "overflow" is a shorthand: the declaration lists its two longhands.
const only = (list: Declaration[], names: string[]): Declaration[] => {
  // Filtering keeps the order of `list`, not of `names`, so the order in which the script set
  // things survives into the comparison. A property that was not declared is just absent, and an
  // empty result means none of the names was set.
  const wanted = names.flatMap((name) => (name === 'overflow' ? ['overflow-x', 'overflow-y'] : [name]));
  return list.filter(([name]) => wanted.includes(name));
};
/**
 * The expected pair when one overflow value is set for both axes: `overflow('hidden')` gives
 * `overflow-x` and then `overflow-y`, both important.
 */
const overflow = (value: string): Declaration[] => [
  ['overflow-x', value, 'important'],
  ['overflow-y', value, 'important'],
];

/**
 * Order matters here: a run that set visibility before display would fail the comparison.
 */
const HIDDEN: Declaration[] = [
  ['display', 'none', 'important'],
  ['visibility', 'hidden', 'important'],
];
/**
 * Zero lengths read back as `0px`, whatever form they were written in. Left and right are left out
 * on purpose, as the script must not declare them.
 */
const FLAT: Declaration[] = [
  ['padding-top', '0px', 'important'],
  ['padding-bottom', '0px', 'important'],
  ['margin-top', '0px', 'important'],
  ['margin-bottom', '0px', 'important'],
];

async function hiding(page: Page, selector: string): Promise<Declaration[][]> {
  return (await declarations(page, selector)).map((list) => only(list, ['display', 'visibility']));
}

/**
 * With `hidden` false, neither property may be declared inline at all, whatever its value. It says
 * nothing about whether the element is rendered, so an untouched child of a hidden parent passes
 * as not hidden.
 */
async function expectHidden(page: Page, selector: string, hidden: boolean): Promise<void> {
  const found = await hiding(page, selector);
  // Without this, a selector that matches nothing would skip the loop and pass.
  expect(found.length).toBeGreaterThan(0);
  for (const list of found) expect(list).toEqual(hidden ? HIDDEN : []);
}

describe('hiding the site chrome by selector', () => {
  // One row for each way an element can match. The `left-4 fixed bottom-4` row shows that the
  // order of classes in the attribute does not matter, and the longer-word row that `intercom` is
  // matched as a substring.
  it.each([
    ['nav', '<nav>n</nav>'],
    ['header', '<header>h</header>'],
    ['footer', '<footer>f</footer>'],
    ['.fixed.bottom-4', '<section class="fixed bottom-4">x</section>'],
    ['.fixed.bottom-4.left-4', '<section class="left-4 fixed bottom-4">x</section>'],
    ['[class*="intercom"] (inside a longer word)', '<section class="app-myintercomwidget">x</section>'],
    ['#_rht_toaster', '<section id="_rht_toaster">x</section>'],
    ['.intercom-launcher', '<span class="intercom-launcher">x</span>'],
    ['.intercom-messenger', '<span class="intercom-messenger">x</span>'],
    ['.immersion-splash', '<span class="immersion-splash">x</span>'],
    ['.launcher', '<span class="launcher">x</span>'],
  ])('hides %s, display first, then visibility', async (_name, body) => {
    // The row's element comes first in the body, so `body > :first-child` finds it whatever its
    // tag; the paragraph after it is the control that must stay untouched.
    const page = await openPage(`${body}<p id="other">stays</p>`);
    await expect(cleanUp(page)).resolves.toBe(true);
    await expectHidden(page, 'body > :first-child', true);
    await expectHidden(page, '#other', false);
  });

  // Near misses of the selectors above. A class selector needs the whole class name, so
  // `launchers` is not `launcher`, and the substring match looks at the class attribute alone and
  // respects case.
  it.each([
    ['.fixed without bottom-4', '<section class="fixed">x</section>'],
    ['.bottom-4 without fixed', '<section class="bottom-4">x</section>'],
    ['"intercom" in an id, not the class', '<section id="intercom">x</section>'],
    ['"Intercom" in another case', '<section class="Intercom">x</section>'],
    ['a class that only starts with "launcher"', '<section class="launchers">x</section>'],
  ])('leaves %s alone', async (_name, body) => {
    const page = await openPage(body);
    await expect(cleanUp(page)).resolves.toBe(true);
    await expectHidden(page, 'body > :first-child', false);
  });
});

describe('hiding wide fixed and sticky bars', () => {
  // 400 px wide, so 0.7 of the width is exactly 280.
  async function barPage(style: string): Promise<Page> {
    const page = await phone.newPage();
    // Sized before the fixture loads, so the page is laid out at these dimensions from the start.
    await page.setViewportSize({ width: 400, height: 915 });
    await openFixture(
      page,
      server,
      `${HEAD}</head><body style="margin:0"><section id="bar" style="${style}">bar</section><p style="height:3000px">tall</p></body></html>`,
    );
    // The pixel values in the rows below hold for exactly this window, so a different size must
    // fail here rather than give misleading results there.
    expect(await inPage(page, '[innerWidth, innerHeight];')).toEqual([400, 915]);
    return page;
  }

  // A bar is hidden when it is fixed or sticky, has a z-index other than auto, is wider than 0.7
  // of the window, and has its top at 80 or less or its bottom at 835 (915 - 80) or more. The rows
  // sit on the edges: 280px wide is not enough but 281px is; top 795 plus height 40 gives exactly
  // 835; top 81 plus height 753 gives 834 and misses both bands by one pixel. A z-index of 0
  // counts, since only auto rules a bar out.
  it.each([
    ['fixed at the top', true, 'position:fixed; z-index:1; top:0; left:0; width:300px; height:40px'],
    ['fixed with z-index 0', true, 'position:fixed; z-index:0; top:0; left:0; width:300px; height:40px'],
    ['fixed with its top exactly at 80', true, 'position:fixed; z-index:1; top:80px; left:0; width:281px; height:40px'],
    ['fixed with its bottom exactly at innerHeight - 80', true, 'position:fixed; z-index:1; top:795px; left:0; width:281px; height:40px'],
    ['sticky at the top', true, 'position:sticky; z-index:1; top:0; width:100%; height:40px'],
    ['sticky far below the window', true, 'position:sticky; z-index:1; top:0; margin-top:2000px; width:100%; height:40px'],
    ['exactly 0.7 of the width', false, 'position:fixed; z-index:1; top:0; left:0; width:280px; height:40px'],
    ['wide, in the middle band', false, 'position:fixed; z-index:1; top:81px; left:0; width:100%; height:753px'],
    ['fixed with z-index auto', false, 'position:fixed; top:0; left:0; width:100%; height:100%'],
    ['sticky with z-index auto', false, 'position:sticky; top:0; width:100%; height:40px'],
    ['absolute', false, 'position:absolute; z-index:1; top:0; left:0; width:100%; height:40px'],
    ['relative', false, 'position:relative; z-index:1; width:100%; height:40px'],
    ['static with a z-index', false, 'z-index:1; width:100%; height:40px'],
  ])('a bar %s: hidden %s', async (_name, hidden, style) => {
    const page = await barPage(style);
    await expect(cleanUp(page)).resolves.toBe(true);
    await expectHidden(page, '#bar', hidden);
  });

  // Each bar is judged after the ones before it are hidden.
  it('hides a sticky bar that moves up into the top band once the bar above it is hidden', async () => {
    // The second bar starts at about 108px, the 8px default body margin plus the first bar's
    // 100px, and so lies outside the top band. Once the first is gone it moves up to about 8px and
    // qualifies. Measuring all bars before hiding any would leave it visible.
    const page = await openPage(
      '<section id="first" style="position:sticky; z-index:2; top:0; height:100px">a</section>' +
        '<section id="second" style="position:sticky; z-index:1; top:0; height:40px">b</section><p style="height:3000px">x</p>',
    );
    await expect(cleanUp(page)).resolves.toBe(true);
    await expectHidden(page, '#first', true);
    await expectHidden(page, '#second', true);
  });

  it('leaves a sticky bar inside a hidden bar alone, since it no longer has a box', async () => {
    // The inner bar still computes as sticky with a z-index, but inside a parent with `display:
    // none` its rectangle is zero wide and fails the width test. Its styles come from the
    // stylesheet because an inline `display: block` would itself count as a declaration in
    // `expectHidden`.
    const page = await openPage(
      '<section id="outer" style="position:fixed; z-index:2; top:0; left:0; width:100%; height:60px">' +
        '<span id="inner">b</span></section>',
      '#inner { display: block; position: sticky; z-index: 1; top: 0; height: 20px }',
    );
    await expect(cleanUp(page)).resolves.toBe(true);
    await expectHidden(page, '#outer', true);
    await expectHidden(page, '#inner', false);
  });
});

describe('removing vertical spacing', () => {
  // Eight different values, so a mixed-up side shows at once. In CSS order (top, right, bottom,
  // left) the left padding is 8px, the right 6px, the left margin 12px and the right 10px.
  const SPACED = '* { padding: 5px 6px 7px 8px; margin: 9px 10px 11px 12px; }';

  it('zeroes the top and bottom padding and margin of every div, #root, main, body and html, and keeps left and right', async () => {
    // Covers a div nested in a div and one inside a span. The root is a section, so it can be
    // reached by its id but not by the div selector.
    const page = await openPage(
      '<section id="root"><main><div><div>a</div></div><span><div>b</div></span></main></section><p id="p">p</p>',
      SPACED,
    );
    await expect(cleanUp(page)).resolves.toBe(true);
    for (const selector of ['#root', 'main', 'body', 'html', 'div']) {
      for (const list of await declarations(page, selector)) {
        // Asks for all eight sides yet expects the four in `FLAT`, which proves that no left or
        // right value was declared.
        expect(only(list, ['padding-top', 'padding-bottom', 'margin-top', 'margin-bottom', 'padding-left', 'padding-right', 'margin-left', 'margin-right'])).toEqual(FLAT);
      }
    }
    // Inline declarations alone do not show what wins, so the computed values are read too: the
    // stylesheet's sides survive while its top and bottom values lose to the important zeros.
    const sides = await inPage<string[][]>(
      page,
      `Array.prototype.map.call(document.querySelectorAll('div, #root, main'), function (el) {
        var c = getComputedStyle(el);
        return [c.paddingLeft, c.paddingRight, c.marginLeft, c.marginRight, c.paddingTop, c.marginBottom];
      });`,
    );
    for (const row of sides) expect(row).toEqual(['8px', '6px', '12px', '10px', '0px', '0px']);
    // Other elements keep theirs.
    expect(await declarations(page, '#p')).toEqual([[]]);
  });
});

describe('the content container', () => {
  /** What the container steps left on each candidate, by id. */
  async function containerState(page: Page): Promise<Record<string, { decl: Declaration[]; top: number }>> {
    // Collects every element with an id, not just the expected container, so a second element that
    // was wrongly confined is caught as well.
    const result: Record<string, { decl: Declaration[]; top: number }> = {};
    for (const id of await inPage<string[]>(page, "Array.prototype.map.call(document.querySelectorAll('[id]'), function (e) { return e.id; });")) {
      const [decl = []] = await declarations(page, `#${id}`);
      const top = await inPage<number>(page, `document.getElementById(${JSON.stringify(id)}).getBoundingClientRect().top;`);
      result[id] = { decl: only(decl, ['overflow', 'height', 'max-height']), top };
    }
    return result;
  }

  const spacer = '<p class="spacer">above</p>';
  // The 1500px spacers push the candidates down the page, so a top of 0 can only come from
  // scrolling. Where the container is the last thing on the page, its new height of one full
  // window leaves just enough room to bring its top to the edge.
  const CSS = 'body { margin: 0 } .spacer { height: 1500px }';

  // The choice goes by kind, not by position: in the first row the `.max-w-7xl` element comes
  // earlier in the document, yet `main` is taken.
  it.each([
    [
      'main, even after a .max-w-7xl element',
      `<section id="root">${spacer}<section id="wide" class="max-w-7xl">w</section>${spacer}<main id="main">m</main></section>`,
      'main',
    ],
    ['a .max-w-7xl element, when there is no main', `<section id="root">${spacer}<section id="wide" class="max-w-7xl">w</section></section>`, 'wide'],
    ['#root, as the last choice', `${spacer}<section id="root">r</section>${spacer}`, 'root'],
  ])('is %s: it alone scrolls, at the inner height, and is scrolled to the top edge', async (_name, body, chosen) => {
    const page = await openPage(body, CSS);
    await expect(cleanUp(page)).resolves.toBe(true);
    const height = `${await inPage<number>(page, 'innerHeight;')}px`;
    const state = await containerState(page);
    for (const [id, { decl, top }] of Object.entries(state)) {
      if (id === chosen) {
        // Overflow, then height, then max-height. The failure test for the height further down
        // depends on this order, as it expects the overflow to be in place already.
        expect(decl).toEqual([
          ...overflow('auto'),
          ['height', height, 'important'],
          ['max-height', height, 'important'],
        ]);
        expect(top).toBe(0);
      } else {
        // Also covers the `#root` around the chosen element in the first two rows, which must not
        // become a second scroll area.
        expect(decl).toEqual([]);
      }
    }
    for (const selector of ['html', 'body']) {
      expect((await declarations(page, selector)).map((list) => only(list, ['overflow']))).toEqual([overflow('hidden')]);
    }
  });

  it('is absent from a page without main, .max-w-7xl or #root: only the document stops scrolling', async () => {
    const page = await openPage(`<section id="a">${spacer}</section><p id="b">b</p>`, CSS);
    // Moves away from the top first, because an unwanted scroll to the start could not be noticed
    // from position 0.
    await inPage(page, 'scrollTo(0, 300);');
    await expect(cleanUp(page)).resolves.toBe(true);
    const all = await declarations(page, '*');
    const changed = all.map((list) => only(list, ['overflow', 'height', 'max-height'])).filter((list) => list.length > 0);
    // The two entries are html and body, in document order. No other element on the page may carry
    // an overflow or height declaration.
    expect(changed).toEqual([overflow('hidden'), overflow('hidden')]);
    expect(await inPage(page, 'scrollY;')).toBe(300);
  });
});

describe('a document without a body', () => {
  it('hides the root overflow, skips the rest of the scroll confinement, and still scrolls and hides the logo', async () => {
    const page = await phone.newPage();
    // Served as XHTML because the HTML parser would add a missing body by itself, while the XML
    // parser leaves `document.body` null. The block below `main` gives the page room to scroll it
    // to the top, since here the container is not stretched to the window height.
    server.route('/bodyless.xhtml', {
      type: 'application/xhtml+xml',
      body:
        '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title>' +
        '<meta name="viewport" content="width=device-width, initial-scale=1"/></head><div style="height:2000px">above</div><main id="main">m<span class="text-2xl font-bold text-amber-100">QELM</span></main>' +
        '<div style="height:2000px">below</div></html>',
    });
    await page.goto(server.url('/bodyless.xhtml'));
    expect(await inPage(page, 'document.body;')).toBeNull();
    await expect(cleanUp(page)).resolves.toBe(true);
    expect((await declarations(page, 'html')).map((list) => only(list, ['overflow']))).toEqual([overflow('hidden')]);
    // An empty list for the one `main` element: the confinement stopped before reaching the
    // container. The scroll and the logo step still ran, as the next checks show.
    expect((await declarations(page, 'main')).map((list) => only(list, ['overflow', 'height', 'max-height']))).toEqual([[]]);
    expect(await inPage(page, "document.querySelector('main').getBoundingClientRect().top;")).toBe(0);
    await expectHidden(page, 'span', true);
  });
});

describe('the logo', () => {
  it('hides the brand word, and only that exact combination of classes', async () => {
    // `#plain` lacks the amber class, and `#p` has all three classes but is not a span; both must
    // stay.
    const page = await openPage(
      '<span id="logo" class="text-2xl font-bold text-amber-100">QELM</span>' +
        '<span id="plain" class="text-2xl font-bold">Inbox</span><p id="p" class="text-2xl font-bold text-amber-100">p</p>',
    );
    await expect(cleanUp(page)).resolves.toBe(true);
    await expectHidden(page, '#logo', true);
    await expectHidden(page, '#plain', false);
    await expectHidden(page, '#p', false);
  });
});

describe('when part of the page throws', () => {
  // Three navs, a header, three divs, a main container below the fold, a wide
  // fixed bar and three logos: enough to see where a failure stops.
  const PAGE =
    '<nav id="nav1">1</nav><nav id="nav2">2</nav><nav id="nav3">3</nav><header id="header">h</header>' +
    '<section id="bar1" style="position:fixed; z-index:1; top:0; left:0; width:100%; height:40px">b</section>' +
    '<section id="bar2" style="position:fixed; z-index:1; bottom:0; left:0; width:100%; height:40px">b</section>' +
    '<div id="div1">1</div><div id="div2">2</div><div id="div3">3</div><p style="height:2000px">x</p>' +
    '<main id="main">m' +
    '<span id="logo1" class="text-2xl font-bold text-amber-100">Q</span>' +
    '<span id="logo2" class="text-2xl font-bold text-amber-100">Q</span>' +
    '<span id="logo3" class="text-2xl font-bold text-amber-100">Q</span></main><p style="height:2000px">y</p>';

  // Defines a getter on the element itself that shadows the prototype's `style`. The script's
  // access to `el.style` throws, while `declarations` goes round it and can still report what was
  // done.
  const throwingStyle = (id: string): string =>
    `Object.defineProperty(document.getElementById('${id}'), 'style', { get: function () { throw new Error('style'); } });`;
  // Throws for this exact selector string and passes the others through. The patch stays in place
  // while results are read, so `runWith` looks elements up by id or as `body`; asking for `main`
  // by tag would hit the planted fault instead of the page.
  const throwingQuery = (selector: string): string =>
    `(function () {
      var original = document.querySelectorAll;
      document.querySelectorAll = function (s) {
        if (s === ${JSON.stringify(selector)}) throw new Error('query');
        return original.apply(this, arguments);
      };
    })();`;

  // What a run achieved, one flag for each effect, so that a test can state precisely which
  // effects a fault cost.
  interface Outcome {
    result: unknown;
    hidden: Record<string, boolean>;
    flat: Record<string, boolean>;
    mainHeight: boolean;
    mainOverflow: boolean;
    bodyOverflow: boolean;
    scrolled: boolean;
  }

  // The fault goes in after the page has loaded and before the script starts, so it is the script
  // that meets it.
  async function runWith(fault: string): Promise<Outcome> {
    const page = await openPage(PAGE, 'body { margin: 0 }');
    await inPage(page, fault);
    const result = await cleanUp(page);
    const hidden: Record<string, boolean> = {};
    for (const id of ['nav1', 'nav2', 'nav3', 'header', 'bar1', 'bar2', 'logo1', 'logo2', 'logo3']) {
      // True only if both display and visibility were declared. It counts declarations and does
      // not compare values, which the tests above already do.
      hidden[id] = (await hiding(page, `#${id}`))[0]?.length === 2;
    }
    const flat: Record<string, boolean> = {};
    for (const id of ['div1', 'div2', 'div3', 'main']) {
      flat[id] = only((await declarations(page, `#${id}`))[0] ?? [], ['padding-top', 'padding-bottom', 'margin-top', 'margin-bottom']).length === 4;
    }
    const [main = []] = await declarations(page, '#main');
    const [body = []] = await declarations(page, 'body');
    // `mainHeight` needs both height and max-height. The scroll check allows half a pixel for
    // fractional layout, and `main` has 2000px of content on either side, so it starts far from
    // the top and can be scrolled there even without its new height.
    return {
      result,
      hidden,
      flat,
      mainOverflow: only(main, ['overflow']).length === 2,
      mainHeight: only(main, ['height', 'max-height']).length === 2,
      bodyOverflow: only(body, ['overflow']).length === 2,
      scrolled: Math.abs(await inPage<number>(page, "document.getElementById('main').getBoundingClientRect().top;")) < 0.5,
    };
  }

  const ALL_HIDDEN = { nav1: true, nav2: true, nav3: true, header: true, bar1: true, bar2: true, logo1: true, logo2: true, logo3: true };
  const ALL_FLAT = { div1: true, div2: true, div3: true, main: true };
  // The fault-free result. Rows spread their changes over it one level deep, so a row that alters
  // `hidden` or `flat` has to supply the whole record, not just the changed id.
  const EVERYTHING: Outcome = {
    result: true,
    hidden: ALL_HIDDEN,
    flat: ALL_FLAT,
    mainOverflow: true,
    mainHeight: true,
    bodyOverflow: true,
    scrolled: true,
  };

  it('does everything when nothing throws', async () => {
    await expect(runWith('0;')).resolves.toEqual(EVERYTHING);
  });

  // The rows show how far an error spreads. Chrome and spacing are guarded per selector: when
  // `nav2` throws, `nav1` is already hidden, `nav3` is never tried, and the header still goes.
  // Bars are guarded one by one. The height row leaves both overflow flags true, so overflow on
  // the body and the container is set before the height.
  it.each<[string, string, Partial<Outcome>]>([
    [
      'one element of a chrome selector: the rest of that selector is skipped, the next selector is not',
      throwingStyle('nav2'),
      { hidden: { ...ALL_HIDDEN, nav2: false, nav3: false } },
    ],
    ['the query of one chrome selector: only that selector is skipped', throwingQuery('nav'), { hidden: { ...ALL_HIDDEN, nav1: false, nav2: false, nav3: false } }],
    [
      'one bar while it is measured: only that bar is skipped',
      "document.getElementById('bar1').getBoundingClientRect = function () { throw new Error('rect'); };",
      { hidden: { ...ALL_HIDDEN, bar1: false } },
    ],
    [
      'the computed style of one bar: only that bar is skipped',
      `(function () {
        var original = window.getComputedStyle;
        var bar = document.getElementById('bar2');
        window.getComputedStyle = function (el) {
          if (el === bar) throw new Error('computed');
          return original.apply(this, arguments);
        };
      })();`,
      { hidden: { ...ALL_HIDDEN, bar2: false } },
    ],
    ['one div of the spacing selectors: the remaining divs are skipped', throwingStyle('div2'), { flat: { ...ALL_FLAT, div2: false, div3: false } }],
    ['the query of one spacing selector: only that selector is skipped', throwingQuery('main'), { flat: { ...ALL_FLAT, main: false } }],
    [
      'the container height: the rest of the scroll confinement is skipped',
      `(function () {
        var style = document.getElementById('main').style;
        var original = style.setProperty;
        style.setProperty = function (name) {
          if (name === 'height') throw new Error('height');
          return original.apply(this, arguments);
        };
      })();`,
      { mainHeight: false },
    ],
    [
      'scrolling the container into view: only the scroll is skipped',
      "document.getElementById('main').scrollIntoView = function () { throw new Error('scroll'); };",
      { scrolled: false },
    ],
  ])('a failure in %s; the result is still true', async (_name, fault, changes) => {
    const outcome = await runWith(fault);
    expect(outcome).toEqual({ ...EVERYTHING, ...changes });
  });

  it('a failure in the logo step ends the run with false and keeps everything done before it', async () => {
    // `logo1` stays hidden because nothing is rolled back. Unlike the steps above, an error here
    // is not contained, so it decides the result.
    await expect(runWith(throwingStyle('logo2'))).resolves.toEqual({
      ...EVERYTHING,
      result: false,
      hidden: { ...ALL_HIDDEN, logo2: false, logo3: false },
    });
  });

  it('a failure collecting the elements for the bar test ends the run with false after the chrome is hidden', async () => {
    // Together with the logo test this fixes the order of the run: chrome selectors first, then
    // bars, then spacing, confinement and scroll, and the logo last. Everything after the failed
    // query is missing, so the whole outcome is written out rather than derived from `EVERYTHING`.
    await expect(runWith(throwingQuery('*'))).resolves.toEqual({
      result: false,
      hidden: { ...ALL_HIDDEN, bar1: false, bar2: false, logo1: false, logo2: false, logo3: false },
      flat: { div1: false, div2: false, div3: false, main: false },
      mainOverflow: false,
      mainHeight: false,
      bodyOverflow: false,
      scrolled: false,
    });
  });
});

describe('what the script leaves behind', () => {
  const DASHBOARD =
    '<div id="root" data-x="1"><header><span class="text-2xl font-bold text-amber-100">QELM</span><nav><a href="#a">a</a></nav></header>' +
    '<section class="intercom-launcher" aria-label="chat">c</section>' +
    '<main class="max-w-7xl" style="color: rgb(255, 0, 0)"><div class="card">one<b>1</b></div>text<!-- c --><div>two</div></main>' +
    '<footer>f</footer></div>';

  /** The document with every style attribute left out. */
  const SNAPSHOT = `(function () {
    var copy = document.documentElement.cloneNode(true);
    Array.prototype.forEach.call(copy.querySelectorAll('[style]'), function (el) { el.removeAttribute('style'); });
    copy.removeAttribute('style');
    return copy.outerHTML;
  })();`;

  it('changes no element, text or attribute other than style, and keeps the page its own declarations', async () => {
    const page = await openPage(DASHBOARD);
    // The snapshot strips styles from a clone, so taking it does not disturb the page. The root
    // needs its own removal there, since `querySelectorAll` on an element does not return that
    // element.
    const before = await inPage<string>(page, SNAPSHOT);
    await expect(cleanUp(page)).resolves.toBe(true);
    expect(await inPage<string>(page, SNAPSHOT)).toBe(before);
    // The page's own colour is still first and not important, which shows that declarations were
    // added to the attribute rather than written over it.
    expect((await declarations(page, 'main'))[0]?.[0]).toEqual(['color', 'rgb(255, 0, 0)', '']);
  });

  it('leaves no global name, listener, observer or timer', async () => {
    const page = await openPage(DASHBOARD);
    // Installed after the page has loaded, so page start-up is not recorded. A spy notes the name
    // before calling through, so a call counts even if it then fails. `__names` is created as null
    // first so that it appears in its own list and is not later reported as a leaked global.
    await inPage(
      page,
      `(function () {
        window.__calls = [];
        function spy(owner, name) {
          var original = owner[name];
          owner[name] = function () { window.__calls.push(name); return original.apply(this, arguments); };
        }
        spy(EventTarget.prototype, 'addEventListener');
        ['setTimeout', 'setInterval', 'requestAnimationFrame', 'requestIdleCallback', 'queueMicrotask'].forEach(function (n) { spy(window, n); });
        ['MutationObserver', 'ResizeObserver', 'IntersectionObserver', 'PerformanceObserver'].forEach(function (n) { spy(window, n); });
        window.__names = null;
        window.__names = Object.getOwnPropertyNames(window);
      })();`,
    );
    await expect(cleanUp(page)).resolves.toBe(true);
    expect(await inPage(page, 'window.__calls;')).toEqual([]);
    expect(
      await inPage(page, 'Object.getOwnPropertyNames(window).filter(function (n) { return window.__names.indexOf(n) === -1; });'),
    ).toEqual([]);
  });

  it('re-applies everything on a second run, treats new elements, takes the new inner height and scrolls again', async () => {
    // Leaves 1500px above and below `main`, so it can be scrolled both to the top edge and away
    // from it.
    const page = await openPage(
      '<p style="height:1500px">above</p><main id="main"><div id="old">o</div>' +
        '<section id="bar" style="position:fixed; z-index:1; top:0; left:0; width:100%; height:40px">b</section></main><nav id="nav">n</nav>' +
        '<p style="height:1500px">below</p>',
      'body { margin: 0 }',
    );
    await expect(cleanUp(page)).resolves.toBe(true);
    await expectHidden(page, '#bar', true);

    // A new window height, so a value kept from the first run would show up as a wrong container
    // height.
    await page.setViewportSize({ width: 412, height: 700 });
    // Undoes part of the first run as a re-rendering page might: plain assignments to `display`
    // and `marginTop` replace the important declarations, a new nav and div appear, and the page
    // is scrolled away from the container.
    await inPage(
      page,
      `(function () {
        document.getElementById('nav').style.display = 'block';
        document.getElementById('old').style.marginTop = '5px';
        var nav = document.createElement('nav');
        nav.id = 'newnav';
        document.body.appendChild(nav);
        var div = document.createElement('div');
        div.id = 'newdiv';
        document.getElementById('main').appendChild(div);
        scrollTo(0, 100);
      })();`,
    );
    // Makes sure the container really has moved; otherwise the final check for 0 would pass
    // without a second scroll.
    expect(await inPage(page, "document.getElementById('main').getBoundingClientRect().top;")).not.toBe(0);
    await expect(cleanUp(page)).resolves.toBe(true);

    await expectHidden(page, '#nav', true);
    await expectHidden(page, '#newnav', true);
    // Hidden by the first run; it has no box now, but stays hidden.
    await expectHidden(page, '#bar', true);
    for (const id of ['#old', '#newdiv']) {
      expect(only((await declarations(page, id))[0] ?? [], ['padding-top', 'padding-bottom', 'margin-top', 'margin-bottom'])).toEqual(FLAT);
    }
    const [main = []] = await declarations(page, '#main');
    // Exactly one pair with the new height: the second run replaces the earlier values instead of
    // adding to them.
    expect(only(main, ['height', 'max-height'])).toEqual([
      ['height', '700px', 'important'],
      ['max-height', '700px', 'important'],
    ]);
    expect(await inPage(page, "document.getElementById('main').getBoundingClientRect().top;")).toBe(0);
  });
});
