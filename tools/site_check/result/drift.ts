// The drift alarm: what changed on the site since a saved report, in the
// terms of what the phone would show (ready at all, on the inbox's address,
// without a failure, without chrome floating over the inbox) and of what the
// app depends on (the container, the selectors that hide its chrome, how long
// the overlay stays). Each difference is an item with the figures it names;
// render/drift_words.ts says each in words. What the inbox's content shows
// is compared in content_drift.ts.
import type { ContentBlock, ContentLabel } from '../page/inbox_content';
import { CLEAN_UP_SELECTORS, type Container } from '../page/measure';
import { FLOATING } from '../page/late_chrome';
import { identityOf, newElements, type ShownElement } from '../page/shown_elements';
import { coveringIdentity, newCovering, type CoveringElement } from '../page/on_top';
import type { Baseline, BaselineLateChrome } from './baseline';
import { cutAddress, safeAddress } from '../common/safe_address';
import { contentDrift } from './content_drift';

// Where the command and the gathering stage take them from.
export { parseBaseline, upgradeBaseline, type Baseline } from './baseline';

/** A slower page is drift when it takes more than this many times as long to get ready. */
export const SLOWDOWN_FACTOR = 2;

/** The report's lists of what floated over the inbox, which a `shown element` item names. */
export type ShownList = 'shownOverInbox' | 'shownAtEndOfWatch';

/** The report's lists of what lay on top of the inbox's content, which a `covering element` item names. */
export type CoveringList = 'coveringContent' | 'coveringAtEndOfWatch';
/** The report's descriptions of the content, which an item of what the inbox shows names. */
export type ContentMoment = 'inboxContent' | 'inboxContentAtEndOfWatch';

/** Each kind of difference, with what it names; `then` is the baseline's, `now` this run's. */
export interface DriftKinds {
  /** The run ended on another path, or on another origin than the one it started on; both as safeAddress writes them. */
  'end address': { now: string; then: string };
  /** The screen shows a failure line the baseline did not. */
  'load failure': { line: string };
  /** Ready in the baseline, not now. */
  'readiness lost': Record<never, never>;
  'container changed': { then: Container | null; now: Container | null };
  /** A clean-up selector that matched in the baseline matches nothing (or throws) now. */
  'selector matches nothing': { selector: string; then: number };
  /** More elements of a selector still show when the overlay goes. */
  'chrome shows again': { selector: string; now: number; then: number };
  /** More wide bars still show when the overlay goes. */
  'wide bars show again': { now: number; then: number };
  /** Both ready, and more than `factor` times as long to get there. */
  slower: { nowMs: number; thenMs: number; factor: number };
  /** An element floating over the inbox beyond as many of its kind as the baseline had. */
  'shown element': { list: ShownList; element: ShownElement; inBaseline: number };
  /** Late chrome beyond as many of its kind as the baseline had (`element` null: one it described without). */
  'late chrome': { what: string; element: ShownElement | null; appearedAtMs: number; inBaseline: number };
  /** An element on top of the inbox's content beyond as many of its kind as the baseline had, that no other item names. */
  'covering element': { list: CoveringList; covering: CoveringElement; inBaseline: number };
  /** The list had entries in the baseline and has none now; `labels`: the inbox's own labels that show now and did not then. */
  'inbox empty': { moment: ContentMoment; then: number; labels: ContentLabel[] };
  /** The list shows fewer than `share` of the baseline's entries in all. */
  'inbox shrank': { moment: ContentMoment; now: number; then: number; share: number };
  /** The entries were inside the content container, the one thing that scrolls, and are outside it now. */
  'entries out of container': { moment: ContentMoment; now: number };
  /** Fewer than the share of the baseline's entries on the first screen, the list as full as before; `newBlocks`: blocks new over or among them. */
  'entries below first screen': { moment: ContentMoment; now: number; then: number; firstTop: number | null; thenFirstTop: number | null; newBlocks: ContentBlock[] };
  /** A block over or among the entries beyond as many of its kind and place as the baseline had. */
  'new block': { moment: ContentMoment; block: ContentBlock; inBaseline: number };
  /** The content container holds a sign-in form, which the baseline's did not. */
  'sign-in form': { moment: ContentMoment };
  /** Fewer of a fixed or sticky element of the page's own (inside the content container in the baseline) than the baseline showed. */
  'own element gone': { list: ShownList; element: ShownElement; now: number; inBaseline: number };
}

export type DriftKind = keyof DriftKinds;

/** One difference from the baseline; `DriftItem<K>` is one of kind K. */
export type DriftItem<K extends DriftKind = DriftKind> = { [P in K]: { kind: P } & DriftKinds[P] }[K];

// Where a run ended, as its path, and as its origin where that is not the one
// it started on (so that runs of the same site on another port or host compare
// alike); both cut as safeAddress writes them, so that a token in the path
// that changes night to night is no change, and a query or a fragment is the
// page's own business.
function placeOf(endUrl: string, startUrl: string): string | null {
  const end = cutAddress(endUrl);
  if (end === null) return null;
  return `${end.origin === cutAddress(startUrl)?.origin ? '' : end.origin}${end.path}`;
}

function addressDrift(baseline: Baseline, current: Baseline): DriftItem[] {
  const items: DriftItem[] = [];
  const then = baseline.endUrl === null ? null : placeOf(baseline.endUrl, baseline.url);
  const now = current.endUrl === null ? null : placeOf(current.endUrl, current.url);
  if (then !== null && now !== null && then !== now) {
    items.push({ kind: 'end address', now: safeAddress(current.endUrl ?? ''), then: safeAddress(baseline.endUrl ?? '') });
  }
  if (current.loadFailure !== null && current.loadFailure !== baseline.loadFailure) {
    items.push({ kind: 'load failure', line: current.loadFailure });
  }
  return items;
}

function cleanUpDrift(baseline: Baseline, current: Baseline): DriftItem[] {
  const items: DriftItem[] = [];
  if (baseline.container !== current.container) items.push({ kind: 'container changed', then: baseline.container, now: current.container });
  if (baseline.matches !== null && current.matches !== null) {
    for (const selector of CLEAN_UP_SELECTORS) {
      const then = baseline.matches[selector] ?? 0;
      if (then > 0 && (current.matches[selector] ?? 0) <= 0) items.push({ kind: 'selector matches nothing', selector, then });
    }
  }
  if (baseline.stillVisible !== null && current.stillVisible !== null) {
    for (const selector of CLEAN_UP_SELECTORS) {
      const then = baseline.stillVisible.selectors[selector] ?? 0;
      const now = current.stillVisible.selectors[selector] ?? 0;
      if (now > then) items.push({ kind: 'chrome shows again', selector, now, then });
    }
    const { bars: then } = baseline.stillVisible;
    const { bars: now } = current.stillVisible;
    if (now > then) items.push({ kind: 'wide bars show again', now, then });
  }
  return items;
}

// Times of runs at another CPU rate say how the rates differ, not how the site changed.
function slowDrift(baseline: Baseline, current: Baseline): DriftItem[] {
  const { timeToReadyMs: thenMs } = baseline;
  const { timeToReadyMs: nowMs } = current;
  if (baseline.cpuRate !== current.cpuRate) return [];
  if (!baseline.ready || !current.ready || thenMs === null || nowMs === null || nowMs <= SLOWDOWN_FACTOR * thenMs) return [];
  return [{ kind: 'slower', nowMs, thenMs, factor: SLOWDOWN_FACTOR }];
}

// What a late item counts as: its rule, or for an element no rule knows, the element itself.
function lateKey(item: BaselineLateChrome): string {
  return item.what === FLOATING && item.element !== null ? `${FLOATING}: ${identityOf(item.element)}` : item.what;
}

// The span both watches covered: what one saw after the other had stopped is no difference.
function watchedByBoth(baseline: Baseline, current: Baseline): number {
  return Math.min(baseline.watchSeconds ?? Infinity, current.watchSeconds ?? Infinity) * 1000;
}

// Each late item beyond as many of its kind as the baseline had, within the span both watched; `named`
// gains the identities of the elements they name, and of those seen only after that span.
function lateDrift(baseline: Baseline, current: Baseline, named: Set<string>): DriftItem[] {
  if (baseline.lateChrome === null || current.lateChrome === null) return [];
  const span = watchedByBoth(baseline, current);
  const had = new Map<string, number>();
  for (const item of baseline.lateChrome) {
    if (item.appearedAtMs <= span) had.set(lateKey(item), (had.get(lateKey(item)) ?? 0) + 1);
  }
  const seen = new Map<string, number>();
  const items: DriftItem[] = [];
  for (const item of current.lateChrome) {
    if (item.appearedAtMs > span) {
      if (item.element !== null) named.add(identityOf(item.element));
      continue;
    }
    // A baseline whose watch listed no elements no rule knows has none of them to compare with.
    if (item.what === FLOATING && !baseline.lateFloatingWatched) continue;
    const key = lateKey(item);
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    const inBaseline = had.get(key) ?? 0;
    if (count <= inBaseline) continue;
    if (item.element !== null) named.add(identityOf(item.element));
    items.push({ kind: 'late chrome', what: item.what, element: item.element, appearedAtMs: item.appearedAtMs, inBaseline });
  }
  return items;
}

// Each floating element beyond as many of its kind as the baseline had, but for those already named.
function floatingDrift(list: ShownList, baseline: Baseline, current: Baseline, named: Set<string>): DriftItem[] {
  const before = baseline[list];
  const now = current[list];
  if (before === null || now === null) return [];
  return newElements(before, now)
    .filter((element) => !named.has(identityOf(element)))
    .map((element): DriftItem => {
      named.add(identityOf(element));
      const inBaseline = before.filter((other) => identityOf(other) === identityOf(element)).length;
      return { kind: 'shown element', list, element, inBaseline };
    });
}

// Each element on top of the content beyond as many of its kind as the baseline had. One change is one
// line: an element that a shown element or late chrome item already names (a fixed or sticky element
// the shown list has) gives none here, and one named here is not named again at the end of the watch.
function coveringDrift(list: CoveringList, baseline: Baseline, current: Baseline, named: Set<string>): DriftItem[] {
  const before = baseline[list];
  const now = current[list];
  if (before === null || now === null) return [];
  return newCovering(before, now)
    .filter((covering) => !named.has(coveringIdentity(covering)))
    .map((covering): DriftItem => {
      named.add(coveringIdentity(covering));
      const inBaseline = before.filter((other) => coveringIdentity(other) === coveringIdentity(covering)).length;
      return { kind: 'covering element', list, covering, inBaseline };
    });
}

/** One item per difference that means the phone would now show the user worse; none when nothing drifted. */
export function driftFrom(baseline: Baseline, current: Baseline): DriftItem[] {
  const lost: DriftItem[] = baseline.ready && !current.ready ? [{ kind: 'readiness lost' }] : [];
  const named = new Set<string>();
  return [
    ...addressDrift(baseline, current),
    ...lost,
    ...cleanUpDrift(baseline, current),
    ...slowDrift(baseline, current),
    ...floatingDrift('shownOverInbox', baseline, current, named),
    ...coveringDrift('coveringContent', baseline, current, named),
    // After the elements shown when the overlay went, before those at the end of the watch, which a late item may have named.
    ...lateDrift(baseline, current, named),
    ...floatingDrift('shownAtEndOfWatch', baseline, current, named),
    ...coveringDrift('coveringAtEndOfWatch', baseline, current, named),
    ...contentDrift(baseline, current),
  ];
}
