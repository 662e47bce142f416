// Entry of `npm run icons`: redraws the PNGs in assets/ from the mark's SVG.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_IMAGES } from '../../app.config';
import { PROJECT_ROOT, renderIcons, type IconImage } from './render_icons';

void renderIcons().then(
  (images) => {
    for (const name of Object.keys(images) as IconImage[]) {
      const file = join(PROJECT_ROOT, ICON_IMAGES[name]);
      writeFileSync(file, images[name]);
      process.stdout.write(`wrote ${ICON_IMAGES[name]}\n`);
    }
  },
  (error: unknown) => {
    process.stderr.write(`icons: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
