// The site check's stages import one way only: the command drives the others;
// gathering measures the page and builds no words; the report is built from
// what was gathered without a browser; the renderers read the report alone.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

const ROOT = join(__dirname, '..', '..', 'tools', 'site_check');

/** What each stage may import of the site check's own folders; the common helpers are everyone's. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  command: ['command', 'gather', 'page', 'result', 'render', 'common'],
  gather: ['gather', 'page', 'result', 'common'],
  page: ['page', 'common'],
  result: ['result', 'page', 'common'],
  render: ['render', 'result', 'page', 'common'],
  common: ['common'],
};

function sources(folder: string): string[] {
  return readdirSync(join(ROOT, folder)).filter((name) => name.endsWith('.ts')).map((name) => join(folder, name));
}

/** The site check's folders that `file` imports, by its relative import specifiers. */
function foldersImportedBy(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const specifiers = [...text.matchAll(/^(?:import|export)[^'"]*from '(\.[^']+)';/gm)].map((match) => match[1]!);
  return specifiers.flatMap((specifier) => {
    const target = relative(ROOT, normalize(join(ROOT, dirname(file), specifier)));
    if (target.startsWith('..')) return [];
    return [target.includes('/') ? target.split('/')[0]! : '.'];
  });
}

describe('the site check’s stages', () => {
  it('are exactly the folders the rules name, with the command’s entry point beside them', () => {
    const entries = readdirSync(ROOT, { withFileTypes: true });
    expect(entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort()).toEqual(Object.keys(MAY_IMPORT).sort());
    expect(entries.filter((entry) => entry.isFile()).map((entry) => entry.name)).toEqual(['main.ts']);
  });

  it.each(Object.keys(MAY_IMPORT))('%s/ imports only what it may', (stage) => {
    const wrong = sources(stage).flatMap((file) =>
      foldersImportedBy(file)
        .filter((folder) => !MAY_IMPORT[stage]!.includes(folder))
        .map((folder) => `${file} imports ${folder}/`),
    );
    expect(wrong).toEqual([]);
  });
});
