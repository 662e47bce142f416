// One site check: what the browser gathers, the report built from it and the
// baseline, and report.html beside the pictures.
import { join } from 'node:path';

import { gatherSiteCheck, type SiteCheckOptions } from '../gather/run_site_check';
import { withDriftLines } from '../render/drift_words';
import { toHtml } from '../render/report_html';
import type { SiteCheckReport } from '../result/report';
import { buildReport } from '../result/report_builder';
import { writePrivateFile } from '../common/private_file';

/** Runs the check, builds its report against the baseline, if any, and writes report.html when there is an `outDir`. */
export async function runSiteCheck(options: SiteCheckOptions): Promise<SiteCheckReport> {
  const { inputs, images } = await gatherSiteCheck(options);
  const htmlReport = options.outDir === undefined ? null : join(options.outDir, 'report.html');
  const report = withDriftLines(buildReport({ ...inputs, htmlReport, baseline: options.baseline }));
  if (htmlReport !== null) writePrivateFile(htmlReport, toHtml(report, images));
  return report;
}
