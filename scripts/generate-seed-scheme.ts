// Writes the theme colours derived from the seed, so the colour library stays out of the app bundle.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { seedScheme, THEME_SEED } from '../src/core/theme/seed-scheme';

const target = resolve(import.meta.dirname, '../src/core/theme/seed-scheme.json');
writeFileSync(target, `${JSON.stringify(seedScheme(THEME_SEED), null, 2)}\n`);
console.log(`wrote ${target}`);
