// The drift alarm end to end: a saved baseline, a run against a changed one.
// (Which differences are drift, and which status each gives, is tabled in
// site_check_report.test.ts.)
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { EXIT_DRIFT, EXIT_NOT_READY, runCli } from '../../tools/site_check/command/cli';
import { REPORT_VERSION, type SiteCheckReport } from '../../tools/site_check/result/report';
import { serveFixtures, startPhoneBrowser } from './phone';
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
  const savedText = await readFile(saved, 'utf8');
  // Made to be committed: nothing of the machine that made it.
  expect(savedText).not.toContain(dir);
  const baseline = JSON.parse(savedText) as SiteCheckReport;
  // As if the site had used another container then; and a busy machine may slow a run many times.
  const changed = join(dir, 'changed.json');
  await writeFile(changed, JSON.stringify({ ...baseline, container: '#root', timeToReadyMs: 600_000 }));

  const io = captureIo();
  const status = await runCli(['--baseline', changed, '--json', '--out', join(dir, 'second'), '--watch', '0', '--timeout', '600'], io, { browser: phone.browser() });
  expect(status).toBe(EXIT_DRIFT);
  const report = JSON.parse(io.out) as SiteCheckReport;
  const line = 'container changed: #root in the baseline, main now';
  expect(report).toMatchObject({
    reportVersion: REPORT_VERSION,
    ready: true,
    drift: [line],
    driftItems: [{ kind: 'container changed', then: '#root', now: 'main' }],
    baseline: { file: changed, madeAt: baseline.madeAt },
  });
  expect(io.err).toContain(`site-check: drift: ${line}\n`);
  const html = await readFile(report.htmlReport ?? '', 'utf8');
  expect(html).toContain(`<li>${line}</li>`);
  expect(html).toContain(`${changed}, made ${baseline.madeAt}`);
});

it('saves no baseline from a run whose page did not get ready, and exits as that run does', async () => {
  const server = await serveFixtures({ '/down.html': '<!doctype html><title>t</title><h1>Bad gateway</h1>' });
  try {
    const dir = await tempDir();
    const saved = join(dir, 'baseline.json');
    const io = captureIo();
    // The page is never ready, whatever the machine: the timeout only ends the run.
    const status = await runCli(['--url', server.url('/down.html'), '--save-baseline', saved, '--timeout', '1', '--watch', '0', '--out', join(dir, 'out')], io, {
      browser: phone.browser(),
    });
    expect(status).toBe(EXIT_NOT_READY);
    expect(io.err).toContain(`site-check: no baseline saved to ${saved}: the page did not get ready`);
    await expect(readFile(saved)).rejects.toThrow(/ENOENT/);
  } finally {
    await server.close();
  }
});
