// Writes the phone builds' images into assets/ (run once after changing the drawing or the theme).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { colors } from '../../src/core/ui/theme';
import { phoneImages } from './icons';

const assets = join(__dirname, '..', '..', 'assets');
mkdirSync(assets, { recursive: true });
for (const [name, image] of Object.entries(phoneImages(colors))) writeFileSync(join(assets, name), image);
