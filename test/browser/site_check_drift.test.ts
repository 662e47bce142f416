// The drift alarm end to end: a saved baseline, a run against a changed one.
// (Which differences are drift, and which status each gives, is tabled in
// site_check_report.test.ts.)
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { EXIT_DRIFT, runCli } from '../../tools/site_check/cli';
import type { SiteCheckReport } from '../../tools/site_check/report';
import { startPhoneBrowser } from './phone';
import { captureIo, SITE_CHECK_TEST_MS, tempFoldersOfFile } from './site_check_helpers';

jest.setTimeout(SITE_CHECK_TEST_MS);
const phone = startPhoneBrowser();
const { tempDir } = tempFoldersOfFile();

it('saves a baseline, then exits 4 against a changed one, naming each difference and the baseline', async () => {
  const dir = await tempDir();
  const saved = join(dir, 'baseline.json');
  const first = captureIo();
  expect(await runCli(['--save-baseline', saved, '--out', join(dir, 'first'), '--watch', '0', '--timeout', '600'], first, { browser: phone.browser() })).toBe(0);
  expect(first.err).toContain(`site-check: baseline saved to ${saved}\n`);
  const baseline = JSON.parse(await readFile(saved, 'utf8')) as SiteCheckReport;
  // As if the site had used another container then; and a busy machine may slow a run many times.
  const changed = join(dir, 'changed.json');
  await writeFile(changed, JSON.stringify({ ...baseline, container: '#root', timeToReadyMs: 600_000 }));

  const io = captureIo();
  const status = await runCli(['--baseline', changed, '--json', '--out', join(dir, 'second'), '--watch', '0', '--timeout', '600'], io, { browser: phone.browser() });
  expect(status).toBe(EXIT_DRIFT);
  const report = JSON.parse(io.out) as SiteCheckReport;
  const line = 'container changed: #root in the baseline, main now';
  expect(report).toMatchObject({ ready: true, drift: [line], baseline: { file: changed, madeAt: baseline.madeAt } });
  expect(io.err).toContain(`site-check: drift: ${line}\n`);
  const html = await readFile(report.htmlReport ?? '', 'utf8');
  expect(html).toContain(`<li>${line}</li>`);
  expect(html).toContain(`${changed}, made ${baseline.madeAt}`);
});
