// The baseline's file: read before the run (--baseline), written after it
// (--save-baseline) whole or not at all.
import { readFileSync } from 'node:fs';

import { parseBaseline, type Baseline } from '../result/drift';
import { toBaselineJson, type SiteCheckReport } from '../result/report';
import { driftLines } from '../render/drift_words';
import { writePrivateFile } from '../common/private_file';
import { messageOf } from '../common/text';
import type { RunLeftovers } from './run_leftovers';
import { UsageError } from './usage_error';

/** A saved report to compare the run with, and the file it came from. */
export interface LoadedBaseline {
  file: string;
  saved: Baseline;
}

/** Reads the baseline at `path`, given as `text`; throws UsageError. */
export function readBaseline(text: string, path: string): LoadedBaseline {
  let content: string;
  try {
    content = readFileSync(path, 'utf8');
  } catch (error) {
    throw new UsageError(`--baseline ${text} cannot be read: ${messageOf(error)}`);
  }
  try {
    return { file: path, saved: parseBaseline(content) };
  } catch (error) {
    throw new UsageError(`--baseline ${text}: ${messageOf(error)}`);
  }
}

/**
 * Saves the report as a baseline, without the machine's paths, and says so. A
 * baseline of a page that did not get ready would make the next outage look
 * like no change, so such a run saves none.
 */
export function saveBaseline(path: string, report: SiteCheckReport, leftovers: RunLeftovers, say: (line: string) => void): void {
  if (!report.ready) {
    say(`no baseline saved to ${path}: the page did not get ready; save one from a run that does`);
    return;
  }
  writePrivateFile(path, toBaselineJson(report, driftLines) + '\n');
  leftovers.saved(path);
  say(`baseline saved to ${path}`);
}
