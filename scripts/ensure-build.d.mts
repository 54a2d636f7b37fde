export function newestInput(root?: string): number;
export function buildIsFresh(root?: string, outDir?: string, env?: Record<string, string>): boolean;
/**
 * Resolves to "fresh" or "built"; rejects when the build fails. `outDir` (relative to the root)
 * and `env` (VITE_* settings) make a build with other settings, kept apart from dist/.
 */
export function ensureBuild(options?: {
  root?: string;
  log?: (line: string) => void;
  outDir?: string;
  env?: Record<string, string>;
}): Promise<'fresh' | 'built'>;
