// The load run's table: per page and CPU rate, the app's screen beside the
// one it is measured against, medians of their loads.

/** One load. Times in ms from navigation start; pageQualifiedMs NaN when the page never passed by itself. */
export interface Sample {
  readyMs: number;
  pageQualifiedMs: number;
  cleanUps: number;
  cleanUpMs: number;
  checks: number;
  elements: number;
  /** Whether a clean-up started in the page after the qualifying check and before the overlay went ('started'), and ended by then too ('ended'). */
  cleanedAfter: 'ended' | 'started' | 'no';
}

/** The medians of one screen's loads, and in how many of them the overlay went over a page cleaned after the check. */
export interface Medians extends Omit<Sample, 'cleanedAfter'> {
  /** The overlay's latency: ready less qualified, the median of the loads' own. */
  latencyMs: number;
  cleanedLoads: number;
  startedLoads: number;
  loads: number;
}

export interface Row {
  rate: number;
  page: string;
  runs: number;
  app: Medians;
  none: Medians;
}

export const median = (values: number[]): number => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

const WIDTHS = [4, 13, 8, 6, 6, 6, 6, 6, 6, 6, 6, 6, 6, 6, 7, 7];
const GAP = '  ';
const line = (cells: string[]): string => cells.map((c, i) => (i === 1 ? c.padEnd(WIDTHS[i] ?? 0) : c.padStart(WIDTHS[i] ?? 0))).join(GAP);
// Each label over the columns it names: app and none side by side.
const GROUPS: [label: string, columns: number][] = [
  ['', 3],
  ['clean-ups', 2],
  ['their ms', 2],
  ['ms to ready', 2],
  ['qualified', 2],
  ['after', 2],
  ['', 1],
  ['cleaned', 2],
];

function groupLine(): string {
  let column = 0;
  return GROUPS.map(([label, columns]) => {
    const width = WIDTHS.slice(column, column + columns).reduce((sum, w) => sum + w, 0) + GAP.length * (columns - 1);
    column += columns;
    const left = Math.floor((width - label.length) / 2);
    return (' '.repeat(Math.max(0, left)) + label).padEnd(width);
  })
    .join(GAP)
    .trimEnd();
}

const HEADER = [
  groupLine(),
  line(['cpu', 'page', 'elements', 'app', 'none', 'app', 'none', 'app', 'none', 'app', 'none', 'app', 'none', 'ratio', 'app', 'none']),
];

const whole = (value: number): string => (Number.isNaN(value) ? '-' : value.toFixed(0));

function formatRow(row: Row): string {
  const { app, none } = row;
  return line([
    `${row.rate}x`,
    row.page,
    whole(app.elements),
    String(app.cleanUps),
    String(none.cleanUps),
    whole(app.cleanUpMs),
    whole(none.cleanUpMs),
    whole(app.readyMs),
    whole(none.readyMs),
    whole(app.pageQualifiedMs),
    whole(none.pageQualifiedMs),
    whole(app.latencyMs),
    whole(none.latencyMs),
    (app.readyMs / none.readyMs).toFixed(2),
    `${app.cleanedLoads}/${app.startedLoads}/${app.loads}`,
    `${none.cleanedLoads}/${none.startedLoads}/${none.loads}`,
  ]);
}

/** The header lines, one row's line, and the whole table of `rows` as it stands. */
export function formatTable(rows: readonly Row[]): { header: string[]; row: (row: Row) => string; lines: () => string[] } {
  return { header: HEADER, row: formatRow, lines: () => [...HEADER, ...rows.map(formatRow)] };
}
