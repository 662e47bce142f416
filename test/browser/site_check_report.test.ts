// The site check's drift comparison, exit status and its text and HTML
// reports, on made-up reports.
import { PHONE } from '../../tools/stand_in/phone_chromium';
import { DEFAULT_PHONE_PROFILE, PHONE_PROFILE_NAMES } from '../../tools/stand_in/phone_profiles';
import { driftFrom, parseBaseline, SLOWDOWN_FACTOR, type Baseline, type DriftItem, type DriftKind } from '../../tools/site_check/result/drift';
import { EXIT_DRIFT, EXIT_NOT_READY, EXIT_READY, exitStatus } from '../../tools/site_check/result/exit_status';
import { CLEAN_UP_SELECTORS } from '../../tools/site_check/page/measure';
import { FLOATING, WIDE_BAR } from '../../tools/site_check/page/late_chrome';
import type { ShownElement } from '../../tools/site_check/page/shown_elements';
import type { CoveringElement } from '../../tools/site_check/page/on_top';
import { BLOCKS_MAX, toInboxContent, type BlockKind, type BlockPlace, type ContentBlock, type InboxContent } from '../../tools/site_check/page/inbox_content';
import { ENTRIES_KEPT_SHARE } from '../../tools/site_check/result/content_drift';
import { REPORT_VERSION, type HtmlPictures, type LateChromeSeen, type SiteCheckResult } from '../../tools/site_check/result/report';
import { PICTURE_TITLES } from '../../tools/site_check/render/report_words';
import { driftLine } from '../../tools/site_check/render/drift_words';
import { toHtml } from '../../tools/site_check/render/report_html';
import { toText } from '../../tools/site_check/render/report_text';
import { startPhoneBrowser } from './phone';

const counts = (n: number): Record<string, number> => Object.fromEntries(CLEAN_UP_SELECTORS.map((selector) => [selector, n]));

const element = (change: Partial<ShownElement>): ShownElement => ({
  tag: 'div',
  id: null,
  classes: [],
  name: null,
  source: null,
  position: 'fixed',
  box: { x: 336, y: 791, width: 56, height: 56 },
  inShadowRoot: false,
  ...change,
});
const TOOLBAR = element({ classes: ['inbox-toolbar'], name: 'Your codes', position: 'sticky', box: { x: 8, y: 0, width: 396, height: 40 } });
const ORB = element({ id: 'assist-orb', classes: ['ao-widget'], name: 'Chat with support', box: { x: 336, y: 791, width: 60, height: 60 } });
const ORB_LINE = 'div#assist-orb.ao-widget "Chat with support" at 336,791 60x60 (fixed)';
const TOOLBAR_LINE = 'div.inbox-toolbar "Your codes" at 8,0 396x40 (sticky)';

const block = (kind: BlockKind, place: BlockPlace | null, y: number, height: number): ContentBlock => ({ kind, place, box: { x: 16, y, width: 380, height } });
const HEADING = block('heading', 'over', 40, 38);
const LIST = block('list', 'entries', 96, 416);
// The inbox of a good night: its sticky toolbar (the page's own), its heading, four codes on the first screen.
const CONTENT: InboxContent = {
  labels: ['QELM.OTPs', 'Refresh'],
  entries: { total: 4, onFirstScreen: 4, inContainer: true, firstTop: 96 },
  blocks: [block('other', 'over', 0, 40), HEADING, LIST],
  signInForm: false,
  ownFloating: [{ ...TOOLBAR, name: null }],
};
const entries = (total: number, onFirstScreen = total, more: Partial<InboxContent['entries']> = {}): InboxContent => ({
  ...CONTENT,
  entries: { ...CONTENT.entries, total, onFirstScreen, ...more },
});

// What lies on top of the content: the orb as the hit test finds it, and a banner only the hit test finds.
const covering = (of: ShownElement, change: Partial<CoveringElement> = {}): CoveringElement => ({
  element: of,
  samples: 9,
  share: 0.01,
  covered: { x: 340, y: 800, width: 60, height: 60 },
  frame: null,
  ...change,
});
const PROMO = covering(element({ classes: ['promo-strip'], name: 'Get our app', position: 'absolute', box: { x: 0, y: 0, width: 412, height: 64 } }), {
  samples: 63,
  share: 0.07,
  covered: { x: 0, y: 0, width: 412, height: 60 },
});
const PROMO_LINE = `div.promo-strip "Get our app" at 0,0 412x64 (absolute), covering 7% of the inbox's view (63 samples, 0,0 412x60)`;

const LAUNCHER = { what: '[class*="intercom"], .intercom-launcher', appearedAtMs: 1458, element: element({ classes: ['intercom-launcher'] }) };
// As a report made before late chrome named its element holds it.
const BAR = { what: WIDE_BAR, appearedAtMs: 2057, element: null };
const LATE_ORB = { what: FLOATING, appearedAtMs: 900, element: ORB };

const BASELINE: Baseline = {
  url: 'https://otp.example/otps',
  phoneProfile: DEFAULT_PHONE_PROFILE,
  cpuRate: 1,
  madeAt: '2026-01-01T00:00:00.000Z',
  ready: true,
  timeToReadyMs: 1000,
  endUrl: 'https://otp.example/otps',
  loadFailure: null,
  container: 'main',
  matches: counts(1),
  stillVisible: { selectors: {}, bars: 0 },
  lateChrome: [LAUNCHER],
  watchSeconds: 5,
  lateFloatingWatched: true,
  shownOverInbox: [TOOLBAR],
  shownAtEndOfWatch: [TOOLBAR],
  coveringContent: [],
  coveringAtEndOfWatch: [],
  inboxContent: CONTENT,
  inboxContentAtEndOfWatch: CONTENT,
};

describe('drift from a baseline', () => {
  const slower = SLOWDOWN_FACTOR * 1000;
  it.each<[string, Partial<Baseline>, string[]]>([
    ['nothing changed', {}, []],
    ['another address (the demo inbox gets a new port each run)', { url: 'http://127.0.0.1:4000/otps', endUrl: 'http://127.0.0.1:4000/otps' }, []],
    ['the same path with another query', { endUrl: 'https://otp.example/otps?tab=2#top' }, []],
    [
      'the end on another path',
      { endUrl: 'https://otp.example/sign-in?next=%2Fotps' },
      ['the run ended on another address: https://otp.example/sign-in now, https://otp.example/otps in the baseline'],
    ],
    [
      'the end on another origin than the run started on',
      { endUrl: 'https://login.example/otps' },
      ['the run ended on another address: https://login.example/otps now, https://otp.example/otps in the baseline'],
    ],
    [
      'a failure line the baseline does not have',
      { loadFailure: 'The inbox could not be loaded (HTTP 503).' },
      ['load failure the baseline does not have: the phone shows "The inbox could not be loaded (HTTP 503)."'],
    ],
    ['a bit slower', { timeToReadyMs: slower }, []],
    [
      `more than ${SLOWDOWN_FACTOR} times as slow`,
      { timeToReadyMs: slower + 1 },
      [`time to ready more than ${SLOWDOWN_FACTOR} times the baseline's: ${slower + 1} ms, 1000 ms in the baseline`],
    ],
    ['faster', { timeToReadyMs: 10 }, []],
    // A night at a phone's speed against a baseline at the machine's says nothing of the site.
    ['more than that as slow at another CPU rate', { timeToReadyMs: slower * 4, cpuRate: 4 }, []],
    [
      'not ready any more',
      { ready: false, timeToReadyMs: null, lateChrome: null, shownOverInbox: null, shownAtEndOfWatch: null },
      ['readiness lost: the overlay went in the baseline and does not now'],
    ],
    ['another container', { container: '#root' }, ['container changed: main in the baseline, #root now']],
    ['no container', { container: null }, ['container changed: main in the baseline, none now']],
    ['a selector matching nothing', { matches: { ...counts(1), nav: 0 } }, ['selector matches nothing now: nav (1 in the baseline)']],
    ['a selector that throws now', { matches: { ...counts(1), footer: -1 } }, ['selector matches nothing now: footer (1 in the baseline)']],
    ['a selector matching more', { matches: counts(3) }, []],
    [
      'chrome showing again',
      { stillVisible: { selectors: { '.fixed.bottom-4': 1 }, bars: 2 } },
      ['chrome shows again: .fixed.bottom-4 (1 still shown, 0 in the baseline)', 'wide bars show again: 2 still shown, 0 in the baseline'],
    ],
    ['the page could not be measured', { matches: null, stillVisible: null }, []],
    ['the same late chrome, later', { lateChrome: [{ ...LAUNCHER, appearedAtMs: 4000 }] }, []],
    ['a late wide bar the baseline did not have', { lateChrome: [LAUNCHER, BAR] }, ['late chrome: wide bar came into sight 2057 ms after the overlay went (0 in the baseline)']],
    [
      'a second launcher',
      { lateChrome: [LAUNCHER, { ...LAUNCHER, appearedAtMs: 3000 }] },
      [
        'late chrome: [class*="intercom"], .intercom-launcher: div.intercom-launcher at 336,791 56x56 (fixed) came into sight 3000 ms after the overlay went (1 in the baseline)',
      ],
    ],
    ['no late chrome now', { lateChrome: [] }, []],
    [
      'a longer watch than the baseline’s, and chrome seen only after the baseline’s had ended',
      { watchSeconds: 12, lateChrome: [LAUNCHER, { ...LATE_ORB, appearedAtMs: 7700 }], shownAtEndOfWatch: [TOOLBAR, ORB] },
      [],
    ],
    [
      'a shorter watch than the baseline’s, which saw less',
      { watchSeconds: 1, lateChrome: [] },
      [],
    ],
    ['no watch now', { lateChrome: null, shownAtEndOfWatch: null }, []],
    [
      'an element no rule knows over the inbox when the overlay went',
      { shownOverInbox: [TOOLBAR, ORB] },
      [`shown over the inbox when the overlay went: ${ORB_LINE} (0 like it in the baseline)`],
    ],
    ['the same elements, moved and renamed', { shownOverInbox: [{ ...TOOLBAR, name: '3 new codes', box: { ...TOOLBAR.box, y: 56 } }] }, []],
    [
      'an element no rule knows at the end of the watch only',
      { shownAtEndOfWatch: [TOOLBAR, ORB] },
      [`shown over the inbox at the end of the watch: ${ORB_LINE} (0 like it in the baseline)`],
    ],
    [
      'a late element no rule knows, named once and not again at the end of the watch',
      { lateChrome: [LAUNCHER, LATE_ORB], shownAtEndOfWatch: [TOOLBAR, ORB] },
      [`late chrome: ${ORB_LINE} came into sight 900 ms after the overlay went (0 in the baseline)`],
    ],
    [
      'an element on top of the content when the overlay went, whatever its positioning',
      { coveringContent: [PROMO] },
      [`on top of the inbox's content when the overlay went: ${PROMO_LINE} (0 like it in the baseline)`],
    ],
    [
      'an element on top of the content at the end of the watch only',
      { coveringAtEndOfWatch: [PROMO] },
      [`on top of the inbox's content at the end of the watch: ${PROMO_LINE} (0 like it in the baseline)`],
    ],
    [
      'an element on top of the content at both moments, named once',
      { coveringContent: [PROMO], coveringAtEndOfWatch: [PROMO] },
      [`on top of the inbox's content when the overlay went: ${PROMO_LINE} (0 like it in the baseline)`],
    ],
    [
      'a floating element also on top of the content, named once as shown',
      { shownOverInbox: [TOOLBAR, ORB], coveringContent: [covering(ORB)], shownAtEndOfWatch: [TOOLBAR, ORB], coveringAtEndOfWatch: [covering(ORB)] },
      [`shown over the inbox when the overlay went: ${ORB_LINE} (0 like it in the baseline)`],
    ],
    [
      'a late element no rule knows, also on top at the end of the watch, named once as late',
      { lateChrome: [LAUNCHER, LATE_ORB], shownAtEndOfWatch: [TOOLBAR, ORB], coveringAtEndOfWatch: [covering(ORB)] },
      [`late chrome: ${ORB_LINE} came into sight 900 ms after the overlay went (0 in the baseline)`],
    ],
  ])('%s', (_name, change, lines) => {
    expect(driftFrom(BASELINE, { ...BASELINE, ...change }).map((item) => driftLine(item))).toEqual(lines);
  });

  it('gives each difference as an item with the figures its line names', () => {
    const items = driftFrom(BASELINE, { ...BASELINE, timeToReadyMs: 5000, container: '#root', shownOverInbox: [TOOLBAR, ORB] });
    expect(items).toEqual<DriftItem[]>([
      { kind: 'container changed', then: 'main', now: '#root' },
      { kind: 'slower', nowMs: 5000, thenMs: 1000, factor: SLOWDOWN_FACTOR },
      { kind: 'shown element', list: 'shownOverInbox', element: ORB, inBaseline: 0 },
    ]);
  });

  it.each<[string, Partial<Baseline>]>([
    ['made without a watch', { lateChrome: null }],
    ['whose watch listed only what a rule knows', { lateFloatingWatched: false }],
  ])('compares no late element no rule knows with a baseline %s', (_name, change) => {
    const now = { ...BASELINE, lateChrome: [LAUNCHER, LATE_ORB] };
    expect(driftFrom({ ...BASELINE, ...change }, now)).toEqual([]);
  });

  it.each<[string, Partial<CoveringElement>, Partial<CoveringElement>, number]>([
    ['the same banner, moved and over less of the view', {}, { samples: 20, share: 0.022, covered: { x: 0, y: 100, width: 412, height: 20 } }, 0],
    ['the same banner renamed', {}, { element: { ...PROMO.element, name: 'Spring sale' } }, 0],
    ['the same element, but in a frame', {}, { frame: 'https://otp.example/embed' }, 1],
    ['a banner of another position', {}, { element: { ...PROMO.element, position: 'fixed' } }, 1],
  ])('compares elements on top of the content by their kind: %s', (_name, then, now, lines) => {
    const before = { ...BASELINE, coveringContent: [{ ...PROMO, ...then }] };
    expect(driftFrom(before, { ...BASELINE, coveringContent: [{ ...PROMO, ...now }] })).toHaveLength(lines);
  });

  it.each<[string, Partial<Baseline>, DriftKind]>([
    ['the end address', { endUrl: null }, 'end address'],
    ['what floated over the inbox', { shownOverInbox: null, shownAtEndOfWatch: null }, 'shown element'],
    ['what lay on top of the content', { coveringContent: null, coveringAtEndOfWatch: null }, 'covering element'],
  ])('compares nothing by a field the baseline did not record: %s', (_name, change, kind) => {
    const now = {
      ...BASELINE,
      endUrl: 'https://otp.example/sign-in',
      shownOverInbox: [TOOLBAR, ORB],
      shownAtEndOfWatch: [TOOLBAR, ORB],
      coveringContent: [PROMO],
      coveringAtEndOfWatch: [PROMO],
    };
    expect(driftFrom(BASELINE, now).map((item) => item.kind)).toContain(kind);
    expect(driftFrom({ ...BASELINE, ...change }, now).map((item) => item.kind)).not.toContain(kind);
  });

  it('sees nothing lost when the baseline itself was never ready', () => {
    const never: Baseline = { ...BASELINE, ready: false, timeToReadyMs: null, matches: counts(0), lateChrome: null, shownOverInbox: null, shownAtEndOfWatch: null };
    expect(driftFrom(never, { ...never })).toEqual([]);
    expect(driftFrom(never, BASELINE)).toEqual([]);
  });

  // As a report holds it: the phone's profile in its `phone`.
  const { phoneProfile: _profile, ...fields } = BASELINE;
  const versioned = { ...fields, reportVersion: REPORT_VERSION, phone: { profile: BASELINE.phoneProfile } };
  it.each([
    ['not JSON', 'ready: yes', /expected JSON, as --save-baseline writes it; got text that does not parse/],
    ['an array', '[]', /expected a JSON object, as --save-baseline writes it; got an array/],
    ['a report without its fields', '{"url": "x"}', /these fields are missing or wrong: "ready" \(true or false\), "timeToReadyMs"/],
    ['an unknown container', JSON.stringify({ ...BASELINE, container: 'body' }), /"container" \(one of the app's containers or null\)$/],
    ['late chrome that is no list', JSON.stringify({ ...BASELINE, lateChrome: { what: 'x' } }), /"lateChrome" \(a list of \{ what, appearedAtMs \} or null\)$/],
    [
      'a report of a newer form',
      JSON.stringify({ ...versioned, reportVersion: REPORT_VERSION + 1 }),
      new RegExp(`expected a report of version ${REPORT_VERSION} or older.*got version ${REPORT_VERSION + 1}, from a newer site check`),
    ],
    [
      'a description of the content that is none',
      JSON.stringify({ ...versioned, inboxContent: { ...CONTENT, entries: { total: -1, onFirstScreen: 0, inContainer: true, firstTop: 0 } } }),
      /"inboxContent" \(\{ labels, entries, blocks, signInForm, ownFloating \} or null\)$/,
    ],
    ['a report of this form without the description', JSON.stringify({ ...versioned, inboxContentAtEndOfWatch: undefined }), /"inboxContentAtEndOfWatch" \(/],
    ['a version that is no whole number', JSON.stringify({ ...versioned, reportVersion: '1' }), /expected "reportVersion" to be a whole number from 1; got "1"/],
    ['a versioned report without a field of its form', JSON.stringify({ ...versioned, endUrl: undefined }), /these fields are missing or wrong: "endUrl" \(text\)$/],
    ['a report of this form without its phone', JSON.stringify({ ...versioned, phone: undefined }), /these fields are missing or wrong: "phone.profile" \(one of [^)]+\)$/],
    ['a report of a phone no profile names', JSON.stringify({ ...versioned, phone: { profile: 'nokia-3310' } }), new RegExp(`"phone.profile" \\(one of ${PHONE_PROFILE_NAMES.join(', ')}\\)$`)],
    [
      'a report of this form without what lay on top of the content',
      JSON.stringify({ ...versioned, coveringContent: undefined }),
      /these fields are missing or wrong: "coveringContent" \(a list of covering elements or null\)$/,
    ],
    [
      'an element on top of the content with more samples than a grid has',
      JSON.stringify({ ...versioned, coveringAtEndOfWatch: [{ ...PROMO, share: 1.5 }] }),
      /"coveringAtEndOfWatch" \(a list of covering elements or null\)$/,
    ],
    [
      'versioned late chrome without its element',
      JSON.stringify({ ...versioned, lateChrome: [{ what: WIDE_BAR, appearedAtMs: 5 }] }),
      /"lateChrome" \(a list of \{ what, appearedAtMs, element \} or null\)$/,
    ],
  ])('refuses %s, saying what it expected', (_name, text, message) => {
    expect(() => parseBaseline(text)).toThrow(message);
  });

  it('reads back what a versioned report holds, and nothing else', () => {
    const other = { ...versioned, phone: { profile: 'galaxy-s21' } };
    expect(parseBaseline(JSON.stringify({ ...other, extra: 1, checkLog: [] }))).toEqual({ ...BASELINE, phoneProfile: 'galaxy-s21' });
  });

  // Reports before the phone was named were all made on the one phone there was.
  it.each<[string, Record<string, unknown>]>([
    ['of form 1', { ...fields, reportVersion: 1 }],
    ['without a version', fields],
  ])('reads a report %s, which names no phone, as made on the default phone', (_name, report) => {
    expect(parseBaseline(JSON.stringify(report)).phoneProfile).toBe(DEFAULT_PHONE_PROFILE);
  });

  it('reads a report of form 1, which has nothing on top of the content to compare, as not measured', () => {
    const formOne = { ...versioned, reportVersion: 1, coveringContent: undefined, coveringAtEndOfWatch: undefined };
    const saved = parseBaseline(JSON.stringify(formOne));
    // Nor anything else a later form added; its page ran at the machine's speed.
    expect(saved).toEqual({ ...BASELINE, coveringContent: null, coveringAtEndOfWatch: null, inboxContent: null, inboxContentAtEndOfWatch: null, cpuRate: 1 });
    expect(driftFrom(saved, { ...BASELINE, coveringContent: [PROMO], coveringAtEndOfWatch: [PROMO] })).toEqual([]);
  });
});

describe('drift of what the inbox shows', () => {
  const PROMO = block('heading', 'over', 78, 1098);
  const BANNER = block('alert', 'over', 78, 48);
  const lines = (baseline: Baseline, now: Partial<Baseline>): string[] => driftFrom(baseline, { ...baseline, ...now }).map((item) => driftLine(item));
  const half = Math.ceil(4 * ENTRIES_KEPT_SHARE);

  it.each<[string, Partial<Baseline>, string[]]>([
    ['the same inbox', {}, []],
    ['one code more', { inboxContent: entries(5) }, []],
    ['one code fewer', { inboxContent: entries(3) }, []],
    [`${half} of the baseline's 4 codes`, { inboxContent: entries(half) }, []],
    [
      `fewer than ${half} of the baseline's 4 codes`,
      { inboxContent: entries(half - 1) },
      [`inbox shrank when the overlay went: ${half - 1} entry now, 4 in the baseline (fewer than 50 per cent of them)`],
    ],
    [
      'no codes, and the empty state',
      { inboxContent: { ...entries(0, 0, { inContainer: null, firstTop: null }), labels: ['QELM.OTPs', 'No Messages Yet', 'Refresh'], blocks: [HEADING] } },
      ['inbox empty when the overlay went: no entries now, 4 in the baseline; the page shows "No Messages Yet"'],
    ],
    [
      'the codes outside the container',
      { inboxContent: { ...entries(4, 0, { inContainer: false, firstTop: 900 }), blocks: [block('other', null, 0, 40), block('heading', null, 40, 38)] } },
      [
        "inbox entries out of the content container when the overlay went: 4 entries outside it now, inside it in the baseline; with the document's scrolling locked, those below the first screen are out of reach",
      ],
    ],
    [
      'a promo that pushes every code below the first screen',
      { inboxContent: { ...entries(4, 0, { firstTop: 1192 }), blocks: [CONTENT.blocks[0]!, HEADING, PROMO, { ...LIST, box: { ...LIST.box, y: 1192 } }] } },
      [
        'inbox entries pushed below the first screen when the overlay went: 0 entries on it now, 4 in the baseline; the first at y 1192, y 96 in the baseline; new over or among them: heading 380x1098 at 16,78',
      ],
    ],
    [
      'an error banner over the codes',
      { inboxContent: { ...CONTENT, blocks: [CONTENT.blocks[0]!, HEADING, BANNER, LIST] } },
      ["new block over the inbox's entries when the overlay went: alert 380x48 at 16,78 (0 like it in the baseline)"],
    ],
    [
      'a block among the codes',
      { inboxContent: { ...CONTENT, blocks: [...CONTENT.blocks, block('other', 'among', 300, 120)] } },
      ["new block among the inbox's entries when the overlay went: other 380x120 at 16,300 (0 like it in the baseline)"],
    ],
    ['its blocks taller and lower', { inboxContent: { ...CONTENT, blocks: CONTENT.blocks.map((b) => ({ ...b, box: { ...b.box, y: b.box.y + 20, height: b.box.height + 30 } })) } }, []],
    ['a block under the codes', { inboxContent: { ...CONTENT, blocks: [...CONTENT.blocks, block('other', 'under', 520, 60)] } }, []],
    [
      'a sign-in form in place of the inbox, its toolbar and codes gone',
      {
        inboxContent: { ...entries(0, 0, { inContainer: null, firstTop: null }), labels: [], blocks: [block('form', null, 0, 300)], signInForm: true, ownFloating: [] },
        shownOverInbox: [],
      },
      ['sign-in form in the content container when the overlay went: the page asks to sign in where the inbox was (a session that expired shows this)'],
    ],
    [
      "the page's own sticky toolbar gone",
      { shownOverInbox: [], inboxContent: { ...CONTENT, ownFloating: [], blocks: [HEADING, LIST] } },
      [`the page's own element gone when the overlay went: ${TOOLBAR_LINE}, inside the content container in the baseline (0 shown now, 1 in the baseline)`],
    ],
    [
      'no codes at the end of the watch only',
      { inboxContentAtEndOfWatch: entries(0, 0, { inContainer: null, firstTop: null }) },
      ['inbox empty at the end of the watch: no entries now, 4 in the baseline'],
    ],
    [
      'no codes at both moments, said once',
      { inboxContent: entries(0, 0, { inContainer: null, firstTop: null }), inboxContentAtEndOfWatch: entries(0, 0, { inContainer: null, firstTop: null }) },
      ['inbox empty when the overlay went: no entries now, 4 in the baseline'],
    ],
    ['no description now (not measured)', { inboxContent: null, inboxContentAtEndOfWatch: null, shownOverInbox: [] }, []],
  ])('%s', (_name, now, expected) => {
    expect(lines(BASELINE, now)).toEqual(expected);
  });

  it.each<[string, Partial<Baseline>, Partial<Baseline>]>([
    ['a chat launcher of the baseline that did not come (not the page\'s own)', { shownOverInbox: [TOOLBAR, ORB] }, { shownOverInbox: [TOOLBAR] }],
    [
      'a baseline of form 1, which has no description of the content',
      { inboxContent: null, inboxContentAtEndOfWatch: null },
      { inboxContent: { ...entries(0, 0), signInForm: true }, inboxContentAtEndOfWatch: entries(0, 0), shownOverInbox: [] },
    ],
    ['a baseline whose list had no entries', { inboxContent: entries(0, 0), inboxContentAtEndOfWatch: entries(0, 0) }, { inboxContent: { ...CONTENT, blocks: [BANNER, LIST] } }],
  ])('stays quiet against %s', (_name, then, now) => {
    expect(lines({ ...BASELINE, ...then }, now)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no object', [CONTENT]],
    ['more on the first screen than in all', { ...CONTENT, entries: { ...CONTENT.entries, onFirstScreen: 5 } }],
    ['a count that is no whole number', { ...CONTENT, entries: { ...CONTENT.entries, total: 4.5 } }],
    ['a block of an unknown kind', { ...CONTENT, blocks: [{ ...LIST, kind: 'script' }] }],
    ['a block without its box', { ...CONTENT, blocks: [{ kind: 'list', place: 'entries' }] }],
    ['a sign-in answer that is no yes or no', { ...CONTENT, signInForm: 'yes' }],
  ])('takes as no description a page answer with %s', (_name, answer) => {
    expect(toInboxContent(answer)).toBeNull();
  });

  it('keeps of a page answer only the inbox\'s labels, at most BLOCKS_MAX blocks, and no name of an own element', () => {
    const answer = { ...CONTENT, labels: ['Jane Doe', 'Refresh', 482913], blocks: Array.from({ length: BLOCKS_MAX + 5 }, () => LIST), ownFloating: [TOOLBAR] };
    expect(toInboxContent(answer)).toEqual({ ...CONTENT, labels: ['Refresh'], blocks: Array.from({ length: BLOCKS_MAX }, () => LIST) });
  });

  it('reads a baseline of form 1 as one without descriptions, whatever it holds under their names', () => {
    const formOne = { ...BASELINE, reportVersion: 1, inboxContent: 'anything', inboxContentAtEndOfWatch: undefined };
    expect(parseBaseline(JSON.stringify(formOne))).toMatchObject({ inboxContent: null, inboxContentAtEndOfWatch: null, shownOverInbox: [TOOLBAR] });
  });
});

describe('the exit status', () => {
  const LOST: DriftItem = { kind: 'readiness lost' };
  it.each<[string, { ready: boolean; driftItems: DriftItem[] | null }, number]>([
    ['ready, no baseline', { ready: true, driftItems: null }, EXIT_READY],
    ['ready, nothing drifted', { ready: true, driftItems: [] }, EXIT_READY],
    ['not ready, no baseline', { ready: false, driftItems: null }, EXIT_NOT_READY],
    ['not ready, as in the baseline', { ready: false, driftItems: [] }, EXIT_NOT_READY],
    ['ready, but drifted', { ready: true, driftItems: [{ kind: 'container changed', then: 'main', now: '#root' }] }, EXIT_DRIFT],
    // A page that was ready and is not now: the alarm wins.
    ['not ready, readiness lost', { ready: false, driftItems: [LOST] }, EXIT_DRIFT],
  ])('%s', (_name, report, status) => {
    expect(exitStatus(report)).toBe(status);
  });
});

// Late chrome as a run reports it, with its box and element.
const SEEN_LAUNCHER: LateChromeSeen = { ...LAUNCHER, box: LAUNCHER.element.box };
const SEEN_BAR: LateChromeSeen = {
  what: WIDE_BAR,
  box: { x: 0, y: 803, width: 412, height: 64 },
  appearedAtMs: 2057,
  element: element({ classes: ['install-our-app'], box: { x: 0, y: 803, width: 412, height: 64 } }),
};

const HOSTILE = '<img src=x onerror="alert(1)">&\'';
const REPORT: SiteCheckResult = {
  reportVersion: REPORT_VERSION,
  cpuRate: 4,
  url: `https://otp.example/otps?q=${HOSTILE}`,
  endUrl: `https://otp.example/otps?q=${HOSTILE}`,
  demo: false,
  madeAt: '2026-01-02T03:04:05.000Z',
  ready: false,
  ended: 'timeout',
  timeToReadyMs: null,
  qualifiedAtMs: null,
  pageQualifiedAtMs: null,
  readyDelayMs: 300,
  probes: { readyState: true, content: HOSTILE },
  checkLog: [{ atMs: 12, outcome: 'not qualified', documentComplete: true, contentPresent: HOSTILE }],
  checks: 1,
  cleanUpRuns: 1,
  cleanUpResult: HOSTILE,
  beforeReady: { cleanUps: 1, cleanUpMs: 1, checks: 1, checkMs: 1, untimed: 0 },
  matches: counts(1),
  barsHidden: 0,
  container: null,
  documentScrollLocked: false,
  stillVisible: { selectors: { nav: 1 }, bars: 0 },
  watchSeconds: 5,
  lateChrome: null,
  clipboardMethods: [],
  phone: { profile: DEFAULT_PHONE_PROFILE, screen: { width: 412, height: 915 }, systemBars: { top: 24, bottom: 24 }, webView: { width: 412, height: 867 } },
  documentStart: 'page-started',
  picturesDir: '/tmp/x',
  screenshots: { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null },
  htmlReport: null,
  timeoutSeconds: 1,
  timeoutNote: '',
  loadFailure: HOSTILE,
  loadFailureButtons: ['Try again'],
  rendererDeaths: 0,
  shownOverInbox: null,
  shownAtEndOfWatch: null,
  coveringContent: null,
  coveringAtEndOfWatch: null,
  inboxContent: null,
  inboxContentAtEndOfWatch: null,
  requestsInFlight: [{ url: `https://otp.example/${HOSTILE}`, forMs: 1000 }],
  sessionExpiry: { host: 'otp.example', cookies: 2, expiresAt: '2026-01-05T03:04:05.000Z', daysLeft: 3 },
  missingPictures: { overlay: HOSTILE },
  runMs: 1500,
  exitStatus: 1,
  baseline: { file: `/srv/${HOSTILE}/baseline.json`, madeAt: '2025-12-31T23:00:00.000Z', url: `https://otp.example/otps?q=${HOSTILE}` },
  driftItems: [{ kind: 'load failure', line: HOSTILE }],
};
const HOSTILE_DRIFT = '<li>load failure the baseline does not have: the phone shows &#34;&#60;img src=x';
const NO_PICTURES: HtmlPictures = { asLoaded: null, afterOverlay: null, endOfWatch: null, overlay: null };

describe('the HTML report', () => {
  it('escapes everything that came from the page', () => {
    const html = toHtml(REPORT, { ...NO_PICTURES, asLoaded: Buffer.from('png') });
    expect(html).not.toContain('<img src=x');
    expect(html).not.toMatch(/onerror="/);
    expect(html).toContain('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#38;&#39;');
    // The one image is the inlined picture; the missing ones say why.
    expect(html.match(/<img /g)).toHaveLength(1);
    expect(html).toContain(`src="data:image/png;base64,${Buffer.from('png').toString('base64')}"`);
    expect(html).toContain(HOSTILE_DRIFT);
  });

  it('says when the run was made and against which baseline', () => {
    const html = toHtml(REPORT, NO_PICTURES);
    expect(html).toMatch(/<th>Made<\/th><td>2026-01-02T03:04:05.000Z<\/td>/);
    expect(html).toMatch(/<th>Baseline<\/th><td>\/srv\/&#60;img[^<]*\/baseline.json, made 2025-12-31T23:00:00.000Z<\/td>/);
  });

  it('lists late chrome, escaped', () => {
    const html = toHtml({ ...REPORT, ready: true, ended: 'ready', lateChrome: [SEEN_LAUNCHER, SEEN_BAR] }, NO_PICTURES);
    expect(html).toMatch(/<table class="late">.*1458 ms.*\[class\*=&#34;intercom&#34;\], \.intercom-launcher.*336, 791, 56, 56.*2057 ms.*wide bar/s);
  });

  it('leads with the verdict: ready or not, the drift, the exit status and how long the run took, before the pictures', () => {
    const html = toHtml(REPORT, NO_PICTURES);
    const verdict = html.indexOf('<section class="verdict bad">');
    expect(verdict).toBeGreaterThan(html.indexOf('<body>'));
    expect(verdict).toBeLessThan(html.indexOf('<div class="pictures">'));
    const section = html.slice(verdict, html.indexOf('</section>'));
    expect(section).toContain('not ready, drift from the baseline (1 line(s)); exit status 1; the run took 1.5 s');
    expect(section).toContain(HOSTILE_DRIFT);
  });

  describe('in a phone-width window', () => {
    const phone = startPhoneBrowser();
    const LONG = 'x'.repeat(300);
    const FLOATER = { tag: 'div', id: LONG, classes: [LONG], name: LONG, source: null, position: 'fixed', box: { x: 10_000, y: 12_345, width: 65_536, height: 99_999 }, inShadowRoot: true };
    it.each<[string, Partial<SiteCheckResult>]>([
      ['long text from the page', { url: `https://otp.example/${LONG}`, cleanUpResult: LONG, probes: { readyState: true, content: LONG } }],
      ['a long baseline path and drift line', { baseline: { file: `/srv/${LONG}.json`, madeAt: null, url: REPORT.url }, driftItems: [{ kind: 'load failure', line: LONG }] }],
      ['late chrome with long names', { ready: true, ended: 'ready', lateChrome: [{ ...SEEN_LAUNCHER, what: CLEAN_UP_SELECTORS.join(', '), element: FLOATER }, SEEN_BAR] }],
      ['floating elements and requests with long names', { ready: true, ended: 'ready', shownOverInbox: [FLOATER], requestsInFlight: [{ url: `https://cdn.example/${LONG}`, forMs: 123_456 }] }],
    ])('needs no sideways scrolling, breaks no number and keeps missing pictures short with %s', async (_name, change) => {
      const page = await phone.newPage();
      await page.setContent(toHtml({ ...REPORT, ...change }, NO_PICTURES));
      const size = await page.evaluate(() => ({ window: window.innerWidth, document: document.documentElement.scrollWidth }));
      expect(size.window).toBe(PHONE.viewport.width);
      expect(size.document).toBeLessThanOrEqual(size.window);
      // Each cell that holds numbers has them on one line.
      const broken = await page.evaluate(() =>
        Array.from(document.querySelectorAll('td'))
          .filter((cell) => /^[\d\s,.×-]+(ms|s)?$/.test(cell.textContent ?? ''))
          .filter((cell) => {
            const range = document.createRange();
            range.selectNodeContents(cell);
            return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size > 1;
          })
          .map((cell) => cell.textContent),
      );
      expect(broken).toEqual([]);
      const placeholders = await page.evaluate(() => Array.from(document.querySelectorAll('.missing'), (p) => p.getBoundingClientRect().height));
      expect(placeholders.length).toBeGreaterThan(0);
      for (const height of placeholders) expect(height).toBeLessThan(120);
    });
  });
});

describe('the text report', () => {
  it('says why a picture is missing, and never that the overlay never went when it did', () => {
    const why = 'it took longer than 5000 ms';
    const report: SiteCheckResult = { ...REPORT, ready: true, ended: 'ready', timeToReadyMs: 900, lateChrome: [], missingPictures: { afterOverlay: why } };
    expect(toText(report)).toContain(`${PICTURE_TITLES.afterOverlay}: - (${why})\n`);
    expect(toText(report)).not.toContain('the overlay never went');
    expect(toHtml(report, NO_PICTURES)).toContain(`<p class="missing">${why}</p>`);
  });

  it('labels each picture for an operator and says where the pictures are', () => {
    const text = toText({
      ...REPORT,
      ready: true,
      ended: 'ready',
      timeToReadyMs: 900,
      screenshots: { asLoaded: '/tmp/x/as-loaded.png', afterOverlay: '/tmp/x/after-overlay.png', endOfWatch: '/tmp/x/end-of-watch.png', overlay: null },
      lateChrome: [SEEN_BAR],
    });
    expect(text).toContain(`    ${PICTURE_TITLES.asLoaded}: /tmp/x/as-loaded.png\n`);
    expect(text).toMatch(/pictures: +\/tmp\/x\n/);
    expect(text).toMatch(/late chrome: +1 in the 5 s after the overlay went\n +2057 ms {2}wide bar: div\.install-our-app at 0,803 412x64 \(fixed\)\n/);
    expect(text).toMatch(/made: +2026-01-02T03:04:05.000Z/);
  });

  it.each<[string, Partial<SiteCheckResult>, RegExp]>([
    ['a page that cannot load', { ended: 'load failed' }, /ready: +no, the page could not be loaded/],
    ['a page still loading at the timeout', { ended: 'timeout' }, /ready: +no, the overlay still covers the page after 1 s/],
  ])('says why %s is not ready', (_name, change, line) => {
    expect(toText({ ...REPORT, ...change })).toMatch(line);
  });
});
