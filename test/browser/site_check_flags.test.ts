// The flag table is the one description of the command's flags: the parser,
// --help and README's flag table are all made from it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEFAULT_SYSTEM_BARS } from '../../tools/stand_in/phone_chromium';
import { DEFAULT_WATCH_SECONDS } from '../../tools/site_check/gather/run_site_check';
import { runCli } from '../../tools/site_check/command/cli';
import { parseCliArgs } from '../../tools/site_check/command/cli_args';
import { DEFAULT_TIMEOUT_SECONDS, FLAG_NAMES, flagOf } from '../../tools/site_check/command/flags';
import { flagTableMarkdown } from '../../tools/site_check/command/usage';
import { captureIo } from './site_check_helpers';

const README = join(__dirname, '..', '..', 'README.md');
const SECTION_START = '<!-- site-check flags -->';
const SECTION_END = '<!-- /site-check flags -->';

describe('the flag table', () => {
  it.each(FLAG_NAMES)('describes --%s in one line', (name) => {
    const { description } = flagOf(name);
    expect(description.trim()).not.toBe('');
    // The `.` in a regular expression would stop at a line break, so the break is looked for
    // itself; a blank description already fails the check above.
    expect(description).not.toMatch(/\n/);
  });

  it('gives every flag a line of its own in --help, in the table’s order', async () => {
    // A browser it tried to start would fail here.
    const io = captureIo({ CHROMIUM_PATH: '/no/such/chrome' });
    expect(await runCli(['--help'], io)).toBe(0);
    // Takes the long name from lines such as `  -x, --name ...` or `  --name ...`. Exactly two
    // spaces must come before the first dash, so deeper-indented lines give no match, and the
    // empty array makes `flatMap` drop them.
    const listed = io.out.split('\n').flatMap((line) => /^ {2}(?:-\w, )?(--[\w-]+)/.exec(line)?.[1] ?? []);
    expect(listed).toEqual(FLAG_NAMES.map((name) => `--${name}`));
  });

  it('is README’s flag table, between its markers', () => {
    const readme = readFileSync(README, 'utf8');
    // `after` is undefined when README lacks the start marker, so the next expectation fails
    // instead of two missing tables passing as equal.
    const [, after] = readme.split(SECTION_START);
    expect(after).toContain(SECTION_END);
    // Only blank space around the table is forgiven; any difference inside it fails, so a changed
    // flag needs README's table replaced with the output of `flagTableMarkdown()`.
    expect(after?.split(SECTION_END)[0]?.trim()).toBe(flagTableMarkdown().trim());
  });

  it('gives a flag not given its default, judged as a given value is', () => {
    expect(parseCliArgs([], {})).toMatchObject({
      kind: 'run',
      options: { timeoutSeconds: DEFAULT_TIMEOUT_SECONDS, watchSeconds: DEFAULT_WATCH_SECONDS, systemBars: DEFAULT_SYSTEM_BARS, documentStart: 'page-started', cpuRate: 1 },
    });
  });
});
