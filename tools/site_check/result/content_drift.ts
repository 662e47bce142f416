// The drift of what the inbox shows: the list's entries (gone, fewer, out of
// the container, off the first screen), new blocks over or among them, a
// sign-in form in place of the inbox, and the page's own floating elements
// gone. Each rule compares the descriptions taken at the same moment of both
// runs; a rule that fires at both moments is said once, at the first.
import type { ContentBlock, InboxContent } from '../page/inbox_content';
import { identityOf, type ShownElement } from '../page/shown_elements';
import type { Baseline } from './baseline';
import type { ContentMoment, DriftItem, ShownList } from './drift';

/**
 * A list keeps its fill while it shows at least this share of the baseline's
 * entries, in all and on the first screen: a code more or fewer than the
 * baseline's is an ordinary night; fewer than half, or none, is drift.
 */
export const ENTRIES_KEPT_SHARE = 0.5;

// Each description with the list of floating elements taken at the same moment.
const MOMENTS: readonly [ContentMoment, ShownList][] = [
  ['inboxContent', 'shownOverInbox'],
  ['inboxContentAtEndOfWatch', 'shownAtEndOfWatch'],
];

const fewer = (now: number, then: number): boolean => now < then * ENTRIES_KEPT_SHARE;

const blockKey = (block: ContentBlock): string => `${block.kind} ${block.place ?? ''}`;

// Blocks over or among the entries, compared only where both runs had entries in the container.
function standing(blocks: readonly ContentBlock[]): ContentBlock[] | null {
  if (!blocks.some((block) => block.place === 'entries')) return null;
  return blocks.filter((block) => block.place === 'over' || block.place === 'among');
}

/**
 * Of `now`'s blocks over or among the entries, those beyond as many of their
 * kind and place as `then` had; of several alike, the ones least like the
 * baseline's in height are the new ones (a banner of one line and a hero of a
 * screen are both "other").
 */
export function newBlocks(then: readonly ContentBlock[], now: readonly ContentBlock[]): ContentBlock[] {
  const before = standing(then);
  const after = standing(now);
  if (before === null || after === null) return [];
  const unmatched = new Set(after);
  const left = [...before];
  for (;;) {
    let best: { a: ContentBlock; b: ContentBlock; gap: number } | null = null;
    for (const a of left) {
      for (const b of unmatched) {
        const gap = Math.abs(a.box.height - b.box.height);
        if (blockKey(a) === blockKey(b) && (best === null || gap < best.gap)) best = { a, b, gap };
      }
    }
    if (best === null) break;
    left.splice(left.indexOf(best.a), 1);
    unmatched.delete(best.b);
  }
  return after.filter((block) => unmatched.has(block));
}

function blockItems(moment: ContentMoment, then: InboxContent, blocks: ContentBlock[]): DriftItem[] {
  return blocks.map((block): DriftItem => {
    const inBaseline = then.blocks.filter((other) => blockKey(other) === blockKey(block)).length;
    return { kind: 'new block', moment, block, inBaseline };
  });
}

// The list against the baseline's: the first of empty, fewer in all, out of the container, off the first screen.
function listDrift(moment: ContentMoment, then: InboxContent, now: InboxContent): DriftItem[] {
  const [before, after] = [then.entries, now.entries];
  if (before.total === 0) return [];
  if (after.total === 0) return [{ kind: 'inbox empty', moment, then: before.total, labels: now.labels.filter((label) => !then.labels.includes(label)) }];
  if (fewer(after.total, before.total)) return [{ kind: 'inbox shrank', moment, now: after.total, then: before.total, share: ENTRIES_KEPT_SHARE }];
  const added = newBlocks(then.blocks, now.blocks);
  if (before.inContainer === true && after.inContainer === false) return [{ kind: 'entries out of container', moment, now: after.total }, ...blockItems(moment, then, added)];
  if (fewer(after.onFirstScreen, before.onFirstScreen)) {
    const { onFirstScreen: nowOnScreen, firstTop } = after;
    return [{ kind: 'entries below first screen', moment, now: nowOnScreen, then: before.onFirstScreen, firstTop, thenFirstTop: before.firstTop, newBlocks: added }];
  }
  return blockItems(moment, then, added);
}

function counted(elements: readonly ShownElement[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const element of elements) counts.set(identityOf(element), (counts.get(identityOf(element)) ?? 0) + 1);
  return counts;
}

/**
 * The page's own floating elements of the baseline that show no more: those
 * of its list that were inside the content container (a toolbar of the
 * inbox's). A chat launcher or a banner of another vendor lives outside it,
 * and one that does not come one night is no alarm.
 */
function ownGone(list: ShownList, baseline: Baseline, current: Baseline, then: InboxContent): DriftItem[] {
  const before = baseline[list];
  const now = current[list];
  if (before === null || now === null) return [];
  const own = new Set(then.ownFloating.map(identityOf));
  const had = counted(before);
  const has = counted(now);
  const items: DriftItem[] = [];
  for (const [identity, inBaseline] of had) {
    const left = has.get(identity) ?? 0;
    const element = before.find((shown) => identityOf(shown) === identity);
    if (own.has(identity) && left < inBaseline && element !== undefined) items.push({ kind: 'own element gone', list, element, now: left, inBaseline });
  }
  return items;
}

// What makes two items the same difference at both moments.
function sameness(item: DriftItem): string {
  if (item.kind === 'own element gone') return `${item.kind}: ${identityOf(item.element)}`;
  if (item.kind === 'new block') return `${item.kind}: ${blockKey(item.block)}`;
  return item.kind;
}

/**
 * One item per change of what the inbox shows. A sign-in form in place of
 * the inbox is said alone: the list and the toolbar it replaced are not
 * named again. A baseline without descriptions (of form 1) compares nothing.
 */
export function contentDrift(baseline: Baseline, current: Baseline): DriftItem[] {
  const said = new Set<string>();
  const items: DriftItem[] = [];
  for (const [moment, list] of MOMENTS) {
    const then = baseline[moment];
    const now = current[moment];
    if (then === null || now === null) continue;
    const found: DriftItem[] =
      now.signInForm && !then.signInForm ? [{ kind: 'sign-in form', moment }] : [...listDrift(moment, then, now), ...ownGone(list, baseline, current, then)];
    for (const item of found) {
      if (said.has(sameness(item))) continue;
      said.add(sameness(item));
      items.push(item);
    }
  }
  return items;
}
