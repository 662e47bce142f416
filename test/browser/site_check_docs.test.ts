// The site check's docs say what the code does: the report's fields as the
// report's own list has them (the README's flags have a test of their own).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { REPORT_FIELDS } from '../../tools/site_check/result/report';

const ROOT = join(__dirname, '..', '..');

/** The rows of the table between `<!-- name -->` and `<!-- /name -->` in a doc: each row's cells. */
function tableRows(file: string, name: string): string[][] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const start = text.indexOf(`<!-- ${name} -->`);
  const end = text.indexOf(`<!-- /${name} -->`);
  if (start === -1 || end === -1) throw new Error(`expected ${file} to mark its ${name} table with <!-- ${name} --> and <!-- /${name} -->, got no such markers`);
  return text
    .slice(start, end)
    .split('\n')
    .filter((line) => line.startsWith('| ') && !line.startsWith('| ---') && !line.startsWith('| Field '))
    .map((line) => line.slice(2, -2).split(' | '));
}

describe('docs/site_check.md', () => {
  it('lists every field of the report, in its order, with its type and meaning', () => {
    const documented = tableRows('docs/site_check.md', 'report fields');
    const expected = Object.entries(REPORT_FIELDS).map(([name, { type, meaning }]) => [`\`${name}\``, type, meaning]);
    expect(documented).toEqual(expected);
  });
});
