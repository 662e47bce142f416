// Saved runs, with no browser: reports the command wrote (--json) and the
// baselines it saved, judged again and rendered. golden/ holds those files
// and the text and HTML reports they must render to, the run's varying
// figures normalised; `UPDATE_GOLDEN=1 npx jest test/browser/site_check_saved_reports.test.ts`
// writes the rendered reports there instead of comparing (read the diff before keeping it).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseBaseline, upgradeBaseline, type DriftItem } from '../../tools/site_check/result/drift';
import { EXIT_DRIFT, EXIT_READY } from '../../tools/site_check/result/exit_status';
import {
  PICTURE_NAMES,
  REPORT_FIELDS,
  REPORT_VERSION,
  toBaselineJson,
  toJson,
  type HtmlPictures,
  type SiteCheckReport,
  type SiteCheckResult,
} from '../../tools/site_check/result/report';
import { judge } from '../../tools/site_check/result/report_builder';
import { driftLines, withDriftLines } from '../../tools/site_check/render/drift_words';
import { toHtml } from '../../tools/site_check/render/report_html';
import { toText } from '../../tools/site_check/render/report_text';

const GOLDEN = join(__dirname, 'golden');
const read = (file: string): string => readFileSync(join(GOLDEN, file), 'utf8');

/** A report as --json wrote it, without the words of its drift, which the renderers say again. */
function savedRun(name: string): SiteCheckResult {
  const { drift: _words, ...result } = JSON.parse(read(`${name}.report.json`)) as SiteCheckReport;
  return result;
}

const baselineFile = (name: string) => ({ file: 'baseline.json', saved: parseBaseline(read(`${name}.baseline.json`)) });

// Stand-ins for the pictures, so that report.html shows which goes where and not what a run drew.
function pictures(report: SiteCheckResult): HtmlPictures {
  return Object.fromEntries(PICTURE_NAMES.map((name) => [name, report.screenshots[name] === null ? null : Buffer.from(`picture ${name}`)])) as HtmlPictures;
}

/** What differs between two runs of the same page: its folder, the demo's port, dates and times. */
function normalised(output: string, report: SiteCheckResult): string {
  return (report.picturesDir === null ? output : output.split(report.picturesDir).join('OUT'))
    .replace(/http:\/\/127\.0\.0\.1:\d+/g, 'http://127.0.0.1:PORT')
    .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, 'YYYY-MM-DDTHH:MM:SS.sssZ')
    .replace(/\b\d+(?:\.\d+)? ms\b/g, 'N ms')
    .replace(/the run took \d+\.\d s/g, 'the run took N s');
}

const DRIFTED = (): SiteCheckResult => judge(savedRun('drifted'), baselineFile('inbox'));

/** The runs kept: the demo inbox, a copy of an inbox that drifted from its baseline, a page that cannot load, one that never finishes loading. */
const RUNS: [string, () => SiteCheckResult][] = [
  ['demo', () => savedRun('demo')],
  ['drifted', DRIFTED],
  ['load-failed', () => savedRun('load-failed')],
  ['stalled', () => savedRun('stalled')],
];

describe('the reports of saved runs, against golden files', () => {
  const update = process.env.UPDATE_GOLDEN === '1';
  it.each(RUNS.flatMap(([name, run]) => [`${name}.txt`, `${name}.html`].map((file): [string, () => SiteCheckResult] => [file, run])))(
    '%s',
    (file, run) => {
      const report = run();
      const output = normalised(file.endsWith('.txt') ? toText(report) : toHtml(report, pictures(report)), report);
      const path = join(GOLDEN, file);
      if (update) writeFileSync(path, output);
      if (!existsSync(path)) throw new Error(`expected a golden file ${path}; got none (UPDATE_GOLDEN=1 writes it)`);
      expect(output).toBe(readFileSync(path, 'utf8'));
    },
  );
});

// As the command said them of this run before its drift became items.
const DRIFT_LINES = [
  'selector matches nothing now: header (1 in the baseline)',
  'shown over the inbox when the overlay went: div#assist-orb.ao-widget "Chat with support" at 336,791 60x60 (fixed) (0 like it in the baseline)',
  'late chrome: wide bar: div.install-our-app at 0,803 412x64 (fixed) came into sight 1059 ms after the overlay went (0 in the baseline)',
];

describe('a saved run judged again, with no browser', () => {
  it('gives the drift items, their lines and the exit status against another baseline', () => {
    const report = DRIFTED();
    expect(report.driftItems?.map((item) => item.kind)).toEqual<DriftItem['kind'][]>(['selector matches nothing', 'shown element', 'late chrome']);
    expect(driftLines(report)).toEqual(DRIFT_LINES);
    expect(report).toMatchObject({ exitStatus: EXIT_DRIFT, baseline: { file: 'baseline.json', url: 'http://127.0.0.1:8711/otps' } });
  });

  it('keeps the JSON report’s drift as lines beside the typed items', () => {
    const json = JSON.parse(toJson(withDriftLines(DRIFTED()))) as Record<string, unknown>;
    expect(json.drift).toEqual(DRIFT_LINES);
    expect(json.driftItems).toEqual(DRIFTED().driftItems);
    expect(json.reportVersion).toBe(REPORT_VERSION);
  });

  it('finds nothing against a baseline of itself', () => {
    const run = savedRun('drifted');
    const itself = parseBaseline(toBaselineJson(run, driftLines));
    expect(judge(run, { file: 'itself.json', saved: itself })).toMatchObject({ driftItems: [], exitStatus: EXIT_READY });
  });

  it('refuses a baseline of another phone, naming both', () => {
    const other = { file: 'small.json', saved: { ...baselineFile('inbox').saved, phoneProfile: 'galaxy-s21' as const } };
    expect(() => judge(savedRun('drifted'), other)).toThrow(/^expected a baseline of this run's phone; small\.json was made on the galaxy-s21 phone \(.*\) and this run is on pixel-8 /);
  });

  it('has every field REPORT_FIELDS names, in its order, in a report the command wrote', () => {
    for (const [name] of RUNS) expect(Object.keys(JSON.parse(read(`${name}.report.json`)) as object)).toEqual(Object.keys(REPORT_FIELDS));
  });
});

describe('baselines of older forms', () => {
  it('reads one as --save-baseline wrote it before reports had a version, and judges as with today’s', () => {
    const old = baselineFile('unversioned');
    expect(JSON.parse(read('unversioned.baseline.json'))).not.toHaveProperty('reportVersion');
    expect(old.saved).toMatchObject({ lateFloatingWatched: true, endUrl: 'http://127.0.0.1:8711/otps' });
    expect(driftLines(judge(savedRun('drifted'), old))).toEqual(DRIFT_LINES);
  });

  it('reads one of form 1, which has nothing on top of the content, and compares nothing with that', () => {
    expect(JSON.parse(read('inbox.baseline.json'))).toMatchObject({ reportVersion: 1 });
    const old = baselineFile('inbox');
    expect(old.saved).toMatchObject({ coveringContent: null, coveringAtEndOfWatch: null });
    // The run has its launcher on top of the content: against form 1 only the lines it had before.
    expect(savedRun('drifted').coveringContent).toHaveLength(1);
    expect(driftLines(judge(savedRun('drifted'), old))).toEqual(DRIFT_LINES);
    // Against one of today's form the launcher is on top of the content too, and still one line, as shown.
    const today = { ...old.saved, coveringContent: [], coveringAtEndOfWatch: [] };
    expect(driftLines(judge(savedRun('drifted'), { file: 'today.json', saved: today }))).toEqual(DRIFT_LINES);
  });

  it('reads one from before the failure was loadFailure, and compares only what it recorded', () => {
    const old = baselineFile('navigation-error');
    expect(old.saved).toMatchObject({
      loadFailure: 'The inbox could not be loaded (HTTP 503).',
      madeAt: null,
      endUrl: null,
      lateChrome: null,
      lateFloatingWatched: false,
      shownOverInbox: null,
    });
    expect(judge(savedRun('drifted'), old).driftItems).toEqual([{ kind: 'selector matches nothing', selector: 'header', then: 1 }]);
  });

  it('reads one of form 1 as without descriptions of the content, so that a run whose list is empty raises no line of it', () => {
    const formOne = baselineFile('inbox');
    expect(JSON.parse(read('inbox.baseline.json'))).toMatchObject({ reportVersion: 1 });
    expect(formOne.saved).toMatchObject({ inboxContent: null, inboxContentAtEndOfWatch: null });
    const run = savedRun('drifted');
    const empty = { ...run, inboxContent: run.inboxContent && { ...run.inboxContent, entries: { total: 0, onFirstScreen: 0, inContainer: null, firstTop: null } } };
    expect(driftLines(judge(empty, formOne))).toEqual(DRIFT_LINES);
    // Against a baseline of today's form, the same run's list is compared.
    const today = { file: 'today.json', saved: parseBaseline(toBaselineJson(withDriftLines(run), driftLines)) };
    expect(judge(empty, today).driftItems?.map((item) => item.kind)).toEqual<DriftItem['kind'][]>(['inbox empty']);
  });

  it.each<[string, string, DriftItem[]]>([
    ['the failure the baseline had', 'The inbox could not be loaded (HTTP 503).', []],
    ['another failure', 'The inbox could not be loaded (HTTP 502).', [{ kind: 'load failure', line: 'The inbox could not be loaded (HTTP 502).' }]],
  ])('takes the old failure for loadFailure: a run with %s', (_name, loadFailure, items) => {
    const saved = upgradeBaseline(JSON.parse(read('navigation-error.baseline.json')));
    const run = { ...savedRun('drifted'), loadFailure };
    expect(judge(run, { file: 'old.json', saved }).driftItems?.filter((item) => item.kind === 'load failure')).toEqual(items);
  });
});
