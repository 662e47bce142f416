// The commands the docs hand a newcomer: EAS's command line is `eas-cli`, whose
// command is `eas`; `npx eas` would fetch and run an unrelated package of that name.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const DOCS = ['README.md', ...readdirSync(join(ROOT, 'docs')).filter((name) => name.endsWith('.md')).map((name) => join('docs', name))];

describe('the commands in the docs', () => {
  it.each(DOCS)('%s runs EAS through eas-cli, never through `npx eas`', (file) => {
    const text = readFileSync(join(ROOT, file), 'utf8');
    const lines = text.split('\n').filter((line) => /npx eas(?!-cli)\b/.test(line) && !/never `npx eas`/i.test(line));
    expect(lines).toEqual([]);
  });

  it('say once how eas-cli is installed', () => {
    expect(readFileSync(join(ROOT, 'README.md'), 'utf8')).toContain('npm install -g eas-cli');
  });
});
