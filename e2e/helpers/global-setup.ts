import { ensureBuild } from '../../scripts/ensure-build.mjs';

// One fresh build of the app for the whole browser suite.
export default async function setup(): Promise<void> {
  await ensureBuild();
}
