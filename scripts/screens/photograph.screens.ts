import { it } from 'vitest';
import { capture } from './capture';

// Run by `npm run screens -- capture`, which builds the tree and says where through these.
const { SCREENS_ROOT, SCREENS_STATIC, SCREENS_OUT, SCREENS_VARIANTS } = process.env;

it('photographs every screen', async () => {
  if (!SCREENS_ROOT || !SCREENS_STATIC || !SCREENS_OUT)
    throw new Error('Run through npm run screens -- capture');
  await capture({
    root: SCREENS_ROOT,
    staticDir: SCREENS_STATIC,
    out: SCREENS_OUT,
    only: SCREENS_VARIANTS ? SCREENS_VARIANTS.split(',') : undefined,
  });
});
