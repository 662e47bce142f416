// What the site check's test files share: captured output, temporary folders
// that go with the file, and ending a run on the event a test waits for.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import type { CliIo } from '../../tools/site_check/command/cli';
import { runSiteCheck } from '../../tools/site_check/command/check_site';
import { driftLines } from '../../tools/site_check/render/drift_words';
import { parseBaseline } from '../../tools/site_check/result/drift';
import { toBaselineJson, type SiteCheckReport } from '../../tools/site_check/result/report';
import type { FixtureServer, Route } from './phone';

/**
 * A full site check takes seconds, and many times that on a machine busy with
 * other work; a test waits for what it is about, and this is only the guard
 * against a hang.
 */
export const SITE_CHECK_TEST_MS = 180_000;

/**
 * The time to ready a test's baseline says it took: a busy machine may slow a
 * run many times over, and a test that compares what the page shows is not
 * about how fast the run went.
 */
export const UNHURRIED_MS = 600_000;

/** `report` as a baseline no run on a busy machine is slower than. */
export function unhurried<T extends { timeToReadyMs: number | null }>(report: T): T {
  return report.timeToReadyMs === null ? report : { ...report, timeToReadyMs: UNHURRIED_MS };
}

/** The same for a baseline the command saved to `path` (its mode is kept). */
export async function unhurriedFile(path: string): Promise<void> {
  const saved = JSON.parse(await readFile(path, 'utf8')) as { timeToReadyMs: number | null };
  await writeFile(path, JSON.stringify(unhurried(saved)));
}

export function captureIo(env: Record<string, string | undefined> = {}): CliIo & { out: string; err: string } {
  const io = {
    out: '',
    err: '',
    env,
    stdout: (text: string) => void (io.out += text),
    stderr: (text: string) => void (io.err += text),
  };
  return io;
}

/**
 * Temporary folders for the file's runs (their --out), all in one folder of
 * the file's own that goes when the file is done, even if a test failed half
 * way. A test of a run without --out removes the folder the run names.
 */
export function tempFoldersOfFile(): { tempDir(): Promise<string> } {
  const root = mkdtempSync(join(tmpdir(), 'site-check-test-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  return { tempDir: () => mkdtemp(join(root, 'out-')) };
}

/** A log for a run, and the signal that ends its wait once a progress line matches `pattern`. */
export function stopOnLine(pattern: RegExp): { log: (line: string) => void; signal: AbortSignal; lines: string[] } {
  const stop = new AbortController();
  const lines: string[] = [];
  return {
    lines,
    signal: stop.signal,
    log: (line) => {
      lines.push(line);
      if (pattern.test(line)) stop.abort();
    },
  };
}

/** A progress line of a check in which both probes answered: the ready state true and the content false. */
export const ANSWERED_NOT_INBOX = /^check \d+ at \d+ ms: document complete true, inbox content false$/;

/** The timeout of a run whose wait is not what the test is about. */
export const AMPLE_TIMEOUT_S = 600;

/**
 * A run of `page` served at the inbox's one address, as the site would change
 * under it, compared with `baseline` (unhurried) when one is given.
 */
export async function checkAtInbox(
  server: FixtureServer,
  page: Route,
  run: { browser: Browser; outDir: string; baseline?: SiteCheckReport; watchSeconds?: number },
): Promise<SiteCheckReport> {
  server.route('/otps', page);
  const saved = run.baseline === undefined ? undefined : parseBaseline(toBaselineJson(unhurried(run.baseline), driftLines));
  return runSiteCheck({
    url: server.url('/otps'),
    timeoutSeconds: AMPLE_TIMEOUT_S,
    watchSeconds: run.watchSeconds ?? 0,
    outDir: run.outDir,
    browser: run.browser,
    baseline: saved === undefined ? undefined : { file: 'baseline.json', saved },
  });
}
