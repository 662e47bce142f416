// What the inbox's content shows on the phone's first screen, in a form two
// nights of the same inbox share: which of the inbox's own labels are there,
// how many entries its list shows and where, the content container's blocks
// in order, and whether a sign-in form stands in the container. Codes, senders
// and times change every night and are secrets besides, so no page text but
// the known labels is kept; an element is named by its markup alone.
// The script only reads the DOM and styles.
import { CONTAINER_SELECTORS, CONTENT_TEXTS } from '../../../src/page_scripts';
import { isRecord } from '../common/shapes';
import { MIN_SHOWN_PX, SHOWN_HELPERS, toBox, toShownElement, type Box, type ShownElement } from './shown_elements';

/** One of the inbox's own texts, the content probe's. */
export type ContentLabel = (typeof CONTENT_TEXTS)[number];

/** What a block of the content container is, by its markup and roles. */
export const BLOCK_KINDS = ['list', 'form', 'alert', 'heading', 'other'] as const;
export type BlockKind = (typeof BLOCK_KINDS)[number];

/** Where a block stands, by document order, against the blocks that hold the entries (which are `entries`). */
export const BLOCK_PLACES = ['over', 'entries', 'among', 'under'] as const;
export type BlockPlace = (typeof BLOCK_PLACES)[number];

/** A top-level child of the content container that shows, or a child of the main list that is no entry. */
export interface ContentBlock {
  kind: BlockKind;
  /** Null: the container holds no entries to stand against. */
  place: BlockPlace | null;
  box: Box;
}

/** The repeated items of the content's main list. */
export interface InboxEntries {
  /** The entries that show, on the first screen or below it. */
  total: number;
  /** Of those, the ones that reach into the part of the web view the content shows without scrolling. */
  onFirstScreen: number;
  /** Whether every entry is inside the content container (null: no entries, or no container). */
  inContainer: boolean | null;
  /** The first entry's top edge in CSS px of the web view (null: no entries). */
  firstTop: number | null;
}

export interface InboxContent {
  /** The inbox's own labels (CONTENT_TEXTS) in the page's visible text, in their order. */
  labels: ContentLabel[];
  entries: InboxEntries;
  /** The container's blocks (the body's without a container), in document order, at most BLOCKS_MAX. */
  blocks: ContentBlock[];
  /** Whether the container holds a sign-in form that shows. */
  signInForm: boolean;
  /** The fixed or sticky elements in sight inside the container, the page's own, without name or address. */
  ownFloating: ShownElement[];
}

/** The most blocks kept: an inbox has a handful; a page that is all blocks says enough with this many. */
export const BLOCKS_MAX = 24;
/** The most own floating elements kept, for the same reason. */
export const OWN_FLOATING_MAX = 12;
/** A generic list (no list markup) is this many siblings of one kind at least; a marked-up list may hold one. */
export const GENERIC_LIST_MIN = 2;
// Far more than any page's list; a bound on what a hostile page can make the report hold.
const COUNT_MAX = 1_000_000;

/** The elements a list without list markup is made of: a card, a row, a link; never a control or a piece of text. */
export const GENERIC_ENTRY_TAGS = ['div', 'article', 'section', 'a', 'li'] as const;

/** The inputs that make a form a sign-in form: what a sign-in asks for, a magic link's address and a code included. */
export const SIGN_IN_INPUTS =
  'input[type="password"], input[type="email"], input[autocomplete~="one-time-code"], input[autocomplete~="current-password"], input[autocomplete~="username"]';
/** Those that make a sign-in form even outside a form element, as an app that sends its fields by script draws them. */
export const SIGN_IN_INPUTS_ANYWHERE = 'input[type="password"], input[autocomplete~="current-password"], input[autocomplete~="username"]';

// The main list: of every element outside a form and outside a marked-up list's item (an entry's own insides), the one
// whose shown children hold the most entries: a marked-up list's items, else the largest group of GENERIC_LIST_MIN or
// more siblings of GENERIC_ENTRY_TAGS sharing tag and first class. A tie goes to markup, then to document order.
const LIST_HELPERS = `
  function shows(el) {
    if (typeof el.checkVisibility === 'function' ? !el.checkVisibility({ visibilityProperty: true }) : getComputedStyle(el).visibility === 'hidden') return false;
    var r = el.getBoundingClientRect();
    return r.width >= ${MIN_SHOWN_PX} && r.height >= ${MIN_SHOWN_PX};
  }
  var ITEM_OF = { UL: 'LI', OL: 'LI', TBODY: 'TR' };
  var GENERIC = ${JSON.stringify(GENERIC_ENTRY_TAGS)};
  function marked(parent, kids) {
    var item = ITEM_OF[parent.tagName];
    var role = parent.getAttribute('role');
    if (item) return kids.filter(function (k) { return k.tagName === item; });
    if (role !== 'list' && role !== 'feed') return [];
    return kids.filter(function (k) { return /^(listitem|article)$/.test(k.getAttribute('role') || ''); });
  }
  function grouped(kids) {
    var groups = {}, best = [];
    kids.forEach(function (k) {
      if (k.classList.length === 0 || GENERIC.indexOf(k.tagName.toLowerCase()) === -1) return;
      var key = k.tagName + '.' + k.classList[0];
      var group = groups[key] = groups[key] || [];
      group.push(k);
      if (group.length > best.length) best = group;
    });
    return best.length >= ${GENERIC_LIST_MIN} ? best : [];
  }
  function mainList() {
    var best = { parent: null, items: [], marked: false };
    var sheltered = new Set();
    function insideAnItem(el) {
      for (var at = el; at; at = at.parentElement) if (sheltered.has(at)) return true;
      return false;
    }
    var all = [document.body].concat(Array.prototype.slice.call(document.body.querySelectorAll('*')));
    all.forEach(function (parent) {
      if (parent.children.length === 0 || parent.closest('form') || !shows(parent) || insideAnItem(parent)) return;
      var kids = Array.prototype.filter.call(parent.children, shows);
      var items = marked(parent, kids);
      var isMarked = items.length > 0;
      if (isMarked) items.forEach(function (item) { sheltered.add(item); });
      else items = grouped(kids);
      if (items.length > best.items.length || (items.length === best.items.length && items.length > 0 && isMarked && !best.marked)) {
        best = { parent: parent, items: items, marked: isMarked };
      }
    });
    return best;
  }`;

const BLOCK_HELPERS = `
  function isOrHas(el, selector) {
    if (el.matches(selector)) return true;
    return Array.prototype.some.call(el.querySelectorAll(selector), shows);
  }
  function kindOf(el, holds) {
    if (holds) return 'list';
    if (isOrHas(el, '[role="alert"], [role="status"]')) return 'alert';
    if (isOrHas(el, 'form')) return 'form';
    if (isOrHas(el, 'h1, h2, h3, h4, h5, h6, [role="heading"]')) return 'heading';
    return el.matches('ul, ol, [role="list"], [role="feed"]') ? 'list' : 'other';
  }
  function boxOfEl(el) {
    var r = el.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  }
  function union(a, b) {
    var x = Math.min(a.x, b.x), y = Math.min(a.y, b.y);
    return { x: x, y: y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
  }
  // The scope's shown children, consecutive holders of entries as one block, then placed against the holders.
  function blocksOf(scope, list) {
    var blocks = [];
    Array.prototype.filter.call(scope.children, shows).forEach(function (el) {
      var holds = list.items.some(function (item) { return el === item || el.contains(item); });
      var last = blocks[blocks.length - 1];
      if (holds && last && last.holds) { last.box = union(last.box, boxOfEl(el)); return; }
      blocks.push({ kind: kindOf(el, holds), holds: holds, box: boxOfEl(el) });
    });
    var first = -1, lastHolder = -1;
    blocks.forEach(function (b, i) { if (b.holds) { if (first === -1) first = i; lastHolder = i; } });
    var placed = blocks.map(function (b, i) {
      var place = first === -1 ? null : b.holds ? 'entries' : i < first ? 'over' : i > lastHolder ? 'under' : 'among';
      return { kind: b.kind, place: place, box: b.box };
    });
    if (first !== -1 && list.parent !== scope && scope.contains(list.parent)) {
      Array.prototype.filter.call(list.parent.children, shows).forEach(function (el) {
        if (list.items.indexOf(el) === -1) placed.push({ kind: kindOf(el, false), place: 'among', box: boxOfEl(el) });
      });
    }
    return placed.slice(0, ${BLOCKS_MAX});
  }`;

/** Script text; its completion value is an InboxContent. */
export const INBOX_CONTENT_SCRIPT = `(function () {${SHOWN_HELPERS}${LIST_HELPERS}${BLOCK_HELPERS}
  var container = null;
  var names = ${JSON.stringify(CONTAINER_SELECTORS)};
  for (var i = 0; i < names.length && container === null; i++) container = document.querySelector(names[i]);
  var scope = container || document.body;
  var text = document.body.innerText || '';
  var labels = ${JSON.stringify(CONTENT_TEXTS)}.filter(function (label) { return text.indexOf(label) !== -1; });
  var list = mainList();
  var frame = container ? container.getBoundingClientRect() : null;
  // The first screen: the window, and of an entry in the container, the part the container shows of it.
  var onFirstScreen = list.items.filter(function (item) {
    var r = item.getBoundingClientRect();
    var inside = container !== null && container.contains(item);
    var top = inside ? Math.max(0, frame.top) : 0, bottom = inside ? Math.min(innerHeight, frame.bottom) : innerHeight;
    return r.top < bottom && r.bottom > top && r.right > 0 && r.left < innerWidth;
  }).length;
  var signInForm = Array.prototype.some.call(scope.querySelectorAll('form'), function (form) {
    return shows(form) && Array.prototype.some.call(form.querySelectorAll(${JSON.stringify(SIGN_IN_INPUTS)}), shows);
  }) || Array.prototype.some.call(scope.querySelectorAll(${JSON.stringify(SIGN_IN_INPUTS_ANYWHERE)}), shows);
  var ownFloating = [];
  if (container) {
    var reported = new Set();
    Array.prototype.forEach.call(container.querySelectorAll('*'), function (el) {
      var shown = shownElement(el, false, reported);
      if (shown === null) return;
      reported.add(el);
      shown.name = null;
      shown.source = null;
      ownFloating.push(shown);
    });
  }
  return {
    labels: labels,
    entries: {
      total: list.items.length,
      onFirstScreen: onFirstScreen,
      inContainer: container && list.items.length > 0 ? list.items.every(function (item) { return container.contains(item); }) : null,
      firstTop: list.items.length > 0 ? Math.round(list.items[0].getBoundingClientRect().top) : null,
    },
    blocks: blocksOf(scope, list),
    signInForm: signInForm,
    ownFloating: ownFloating.slice(0, ${OWN_FLOATING_MAX}),
  };
})();`;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= COUNT_MAX;
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);

function toEntries(value: unknown): InboxEntries | null {
  if (!isRecord(value) || !isCount(value.total) || !isCount(value.onFirstScreen) || value.onFirstScreen > value.total) return null;
  const { inContainer, firstTop } = value;
  if (!(inContainer === null || typeof inContainer === 'boolean')) return null;
  if (!(firstTop === null || (typeof firstTop === 'number' && Number.isFinite(firstTop)))) return null;
  return { total: value.total, onFirstScreen: value.onFirstScreen, inContainer, firstTop };
}

function toBlock(value: unknown): ContentBlock | null {
  if (!isRecord(value) || !oneOf(BLOCK_KINDS, value.kind) || !(value.place === null || oneOf(BLOCK_PLACES, value.place))) return null;
  const box = toBox(value.box);
  return box === null ? null : { kind: value.kind, place: value.place, box };
}

// Of a list, the items `read` takes, at most `max`; null when it is no list or an item is not one.
function listOf<T>(value: unknown, read: (item: unknown) => T | null, max: number): T[] | null {
  if (!Array.isArray(value)) return null;
  const items = value.slice(0, max).map(read);
  return items.every((item) => item !== null) ? (items as T[]) : null;
}

// An own floating element keeps its markup only: whatever name or address the page put in, none is kept.
function toOwnFloating(value: unknown): ShownElement | null {
  const element = toShownElement(value);
  return element === null ? null : { ...element, name: null, source: null };
}

/**
 * The page's answer to INBOX_CONTENT_SCRIPT, or a report's saved one; null
 * when it is not one. Labels other than the inbox's own are dropped.
 */
export function toInboxContent(value: unknown): InboxContent | null {
  if (!isRecord(value) || !Array.isArray(value.labels) || typeof value.signInForm !== 'boolean') return null;
  const entries = toEntries(value.entries);
  const blocks = listOf(value.blocks, toBlock, BLOCKS_MAX);
  const ownFloating = listOf(value.ownFloating, toOwnFloating, OWN_FLOATING_MAX);
  if (entries === null || blocks === null || ownFloating === null) return null;
  const labels = CONTENT_TEXTS.filter((label) => (value.labels as unknown[]).includes(label));
  return { labels, entries, blocks, signInForm: value.signInForm, ownFloating };
}

/** A block in words an operator can find it by: its kind, size and place. */
export function describeBlock(block: ContentBlock): string {
  const { x, y, width, height } = block.box;
  return `${block.kind} ${width}x${height} at ${x},${y}`;
}
