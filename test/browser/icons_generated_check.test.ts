// CI's check of the generated project's images must tell the project's own
// icon and splash from the template's. The "generated" folders here are made
// without prebuild: our images copied under the names prebuild writes (the
// checker scales them), and the images of Expo's template.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { ICON_IMAGES } from '../../app.config';
import { checkGeneratedImages, GENERATED } from '../../tools/icons/check_generated';
import { PROJECT_ROOT } from '../../tools/icons/render_icons';

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'qv-icons-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function androidWith(name: string, fileFor: (path: string, source: keyof typeof ICON_IMAGES) => string): string {
  const android = join(scratch, name);
  for (const [path, source] of GENERATED) {
    const target = join(android, 'app', 'src', 'main', 'res', path);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(fileFor(path, source), target);
  }
  return android;
}

describe("the generated images' check", () => {
  it('passes images that are the project\'s own', async () => {
    const android = androidWith('own', (_path, source) => join(PROJECT_ROOT, ICON_IMAGES[source]));
    const checks = await checkGeneratedImages(android);
    expect(checks.filter((check) => !check.ok)).toEqual([]);
  });

  it("fails each of the template's images", async () => {
    const template = join(scratch, 'template');
    mkdirSync(template);
    execFileSync('tar', ['-xzf', join(PROJECT_ROOT, 'node_modules', 'expo', 'template.tgz'), '-C', template]);
    const res = join(template, 'package', 'android', 'app', 'src', 'main', 'res');
    // The template has no adaptive layers: its legacy icon stands in for them.
    const android = androidWith('template', (path) =>
      join(res, path.replace(/ic_launcher_(foreground|monochrome)\.webp$/, 'ic_launcher.webp')),
    );
    const checks = await checkGeneratedImages(android);
    expect(checks.filter((check) => check.ok)).toEqual([]);
  });

  it('says which images are missing', async () => {
    await expect(checkGeneratedImages(join(scratch, 'nothing'))).rejects.toThrow(/expected these images in .*; missing: mipmap-mdpi\/ic_launcher.webp/);
  });
});
