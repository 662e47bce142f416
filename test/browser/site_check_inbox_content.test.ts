// What the inbox shows, end to end: an inbox app whose content changes while
// the readiness probes still pass (an empty list, an error over it, the codes
// out of reach or below the fold, a sign-in form at the inbox's address, its
// own toolbar gone), each against a baseline of the healthy inbox.
import { CONTENT_TEXTS } from '../../src/page_scripts';
import { INBOX_CONTENT_SCRIPT, toInboxContent } from '../../tools/site_check/page/inbox_content';
import { EXIT_DRIFT, EXIT_READY } from '../../tools/site_check/result/exit_status';
import type { SiteCheckReport } from '../../tools/site_check/result/report';
import { HEALTHY, inboxPage, MESSAGES, type InboxState } from './inbox_app_fixture';
import { evaluateScript, openFixture, serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { checkAtInbox, SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

// The refresh fails this long after the watch started: well after the reads as the overlay went, well before the watch ends.
const REFRESH_FAILS_AFTER_MS = 2000;
const WATCH_S = 6;

/**
 * Starts with no pages: each `check` puts its own page at /otps through `checkAtInbox`.
 */
let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures();
});
afterAll(() => server.close());

/**
 * Every state is served at the same address, the new page replacing the last, so runs must follow
 * one another. Without `watchSeconds` the run has a watch of 0 seconds.
 */
async function check(state: InboxState, extra: { baseline?: SiteCheckReport; watchSeconds?: number } = {}): Promise<SiteCheckReport> {
  return checkAtInbox(server, inboxPage(state), { ...extra, browser: phone.browser(), outDir: await tempDir() });
}

const EXTRA_CODE = { from: 'Mailbox', code: '648027', at: '09:58' };

describe('an inbox whose content changed while the probes still pass', () => {
  // One healthy run serves all the comparisons below. `checkAtInbox` compares with a copy whose
  // time to ready is raised, so this report stays as it was measured.
  let baseline: SiteCheckReport;
  beforeAll(async () => {
    baseline = await check(HEALTHY);
  }, SITE_CHECK_TEST_MS);

  it('describes the healthy inbox without any of its codes, senders or times', () => {
    expect(baseline.ready).toBe(true);
    // The toolbar's `name` is null here: the description keeps that the element exists, and its
    // tag, class and position, but not its text.
    expect(baseline.inboxContent).toMatchObject({
      labels: ['QELM.OTPs', 'Refresh'],
      entries: { total: MESSAGES.length, onFirstScreen: MESSAGES.length, inContainer: true },
      blocks: [
        { kind: 'heading', place: 'over' },
        { kind: 'list', place: 'entries' },
      ],
      signInForm: false,
      ownFloating: [expect.objectContaining({ tag: 'div', classes: ['inbox-toolbar'], position: 'sticky', name: null })],
    });
    const text = JSON.stringify(baseline.inboxContent);
    // Goes through each field of each message, so a field added to the fixture's messages is
    // covered without a change here.
    for (const message of MESSAGES) for (const part of Object.values(message)) expect(text).not.toContain(part);
  });

  // Codes come and go in a healthy inbox, so a count of 5 or 3 against the baseline's 4 must not
  // raise the alarm; only a fall to none does, as the next table shows.
  it.each<[string, Partial<InboxState>]>([
    ['the same inbox', {}],
    ['one code more', { messages: [EXTRA_CODE, ...MESSAGES] }],
    ['one code fewer', { messages: MESSAGES.slice(1) }],
  ])('stays quiet for %s', async (_name, night) => {
    const report = await check({ ...HEALTHY, ...night }, { baseline });
    expect(report).toMatchObject({ ready: true, drift: [], exitStatus: EXIT_READY });
  });

  // Each state overrides a few fields of `HEALTHY`, and each pattern begins with the kind of drift
  // and the moment it was seen. The sign-in case also takes the toolbar away, yet expects the
  // sign-in line alone: one cause must not be reported twice.
  it.each<[string, Partial<InboxState>, RegExp]>([
    [
      'an empty list ("No Messages Yet")',
      { messages: [] },
      /^inbox empty when the overlay went: no entries now, 4 in the baseline; the page shows "No Messages Yet"$/,
    ],
    ['an error banner in main over the list', { error: 'Could not load your codes (HTTP 500).' }, /^new block over the inbox's entries when the overlay went: alert \d+x\d+ at /],
    ['the codes moved out of main', { listOutsideMain: true }, /^inbox entries out of the content container when the overlay went: 4 entries outside it now/],
    ['a promotion of 120vh over the codes', { promo: true }, /^inbox entries pushed below the first screen when the overlay went: 0 entries on it now, 4 in the baseline; .*new over or among them: heading 380x\d{4} at /],
    ['the sign-in form drawn in main at /otps', { signedIn: false, toolbar: false }, /^sign-in form in the content container when the overlay went: /],
    ["the inbox's own sticky toolbar gone", { toolbar: false }, /^the page's own element gone when the overlay went: div\.inbox-toolbar at .* \(sticky\), inside the content container/],
  ])('drifts, in one line, for %s', async (_name, night, line) => {
    const report = await check({ ...HEALTHY, ...night }, { baseline });
    // Still ready, because the probes pass in all these states; the drift against the baseline is
    // what changes the exit status.
    expect(report.ready).toBe(true);
    // An array of exactly one matcher: a second line for the same change fails the test as surely
    // as a missing one.
    expect(report.drift).toEqual([expect.stringMatching(line)]);
    expect(report.exitStatus).toBe(EXIT_DRIFT);
  });
});

describe('an inbox whose refresh fails during the watch', () => {
  it('drifts at the end of the watch, not when the overlay went', async () => {
    // This baseline needs a watch of its own, since the shared one above was taken with 0 seconds
    // and the comparison here is made at the end of the watch.
    const baseline = await check(HEALTHY, { watchSeconds: WATCH_S });
    // The healthy inbox reads the same at both moments, so a difference in the next run can only
    // come from its failed refresh.
    expect(baseline.inboxContentAtEndOfWatch).toEqual(baseline.inboxContent);
    // The refresh fails 2 seconds into a watch of 6, which leaves about 4 seconds for the error to
    // be drawn before the final read.
    const report = await check({ ...HEALTHY, failingRefreshAfterMs: REFRESH_FAILS_AFTER_MS }, { baseline, watchSeconds: WATCH_S });
    expect(report.drift).toEqual([expect.stringMatching(/^new block over the inbox's entries at the end of the watch: alert /)]);
    expect(report.exitStatus).toBe(EXIT_DRIFT);
  });
});

describe('the description, in the page', () => {
  // Runs only the description script on a bare page, without a whole site check, so these cases
  // need no readiness, overlay or watch.
  const describeIn = async (body: string) => {
    const page = await phone.newPage();
    await openFixture(page, server, `<!doctype html><meta name="viewport" content="width=device-width"><body>${body}</body>`);
    return toInboxContent(await evaluateScript(page, INBOX_CONTENT_SCRIPT));
  };
  // Two rows of the same class inside one card: a count that took any like siblings for entries
  // would give 2 for a single card, and 6 rather than 3 for three.
  const card = '<div class="card"><div class="row">Bank</div><div class="row">482913</div></div>';

  // The zeros matter as much as the counts: two like buttons or two like form fields repeat just
  // as entries do, but must not hide that an inbox is empty.
  it.each<[string, string, number]>([
    ['one code in a list, whose entry has two like rows', `<main><ul><li>${card}</li></ul></main>`, 1],
    ['cards without list markup', `<main>${card.repeat(3)}</main>`, 3],
    ['a toolbar of like buttons over the empty state', '<main><div><button class="btn">Refresh</button><button class="btn">Mark read</button></div><p>No Messages Yet</p></main>', 0],
    ['like fields of a sign-in form', '<main><form><div class="field"><input type="email"></div><div class="field"><input type="password"></div></form></main>', 0],
    ['items hidden by the clean-up or the page', `<main><ul><li>${card}</li><li style="display:none">${card}</li></ul></main>`, 1],
  ])('counts the entries of %s', async (_name, body, total) => {
    // If no description comes back, the value is undefined, which fails even the cases that expect
    // 0.
    expect((await describeIn(body))?.entries.total).toBe(total);
  });

  // The deciding sign is the field asked for, not the form element: a password field with no form
  // around it counts, while a search form does not, nor does a form that is not shown.
  it.each<[string, string, boolean]>([
    ['a form asking for an e-mail address', '<form><input type="email"><button>Send me a link</button></form>', true],
    ['a form asking for a one-time code', '<form><input inputmode="numeric" autocomplete="one-time-code"></form>', true],
    ['a password field outside any form', '<div><input type="password"></div>', true],
    ['a search form', '<form role="search"><input type="search"></form>', false],
    ['a sign-in form the page hides', '<form hidden><input type="password"></form>', false],
  ])('finds a sign-in form in the container: %s', async (_name, inMain, found) => {
    expect((await describeIn(`<main>${inMain}</main>`))?.signInForm).toBe(found);
  });

  it('keeps only the inbox\'s own labels, and none of the page\'s other text', async () => {
    const page = await phone.newPage();
    // Begins with one of the inbox's own labels, then adds quotes, a parenthesis and a code, so
    // the label must be picked out and the text stuck to it dropped.
    const hostile = `${CONTENT_TEXTS[0]}-lookalike <b>"') 482913`;
    // The sticky element would be listed as floating, so its `title` and `aria-label` are further
    // ways for private text to get into the description.
    await openFixture(page, server, `<!doctype html><meta name="viewport" content="width=device-width"><body><main>
      <div style="position:sticky;top:0" title="${'x'.repeat(200)}" aria-label="Jane Doe 482913">No Messages Yet</div>
      <div class="card">${hostile}</div><div class="card">jane@example.org</div></main></body>`);
    const content = toInboxContent(await evaluateScript(page, INBOX_CONTENT_SCRIPT));
    // The labels are expected in an order other than the page's: "No Messages Yet" comes first in
    // the markup but second here. The two cards make the total of 2.
    expect(content).toMatchObject({ labels: [CONTENT_TEXTS[0], 'No Messages Yet'], entries: { total: 2, inContainer: true } });
    // Searching for 20 x's in a row, not all 200, also catches a title that was merely cut short.
    expect(JSON.stringify(content)).not.toMatch(/482913|Jane|example\.org|lookalike|x{20}/);
  });
});
