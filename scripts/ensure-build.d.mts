export function newestInput(root?: string): number;
export function buildIsFresh(root?: string): boolean;
/** Resolves to "fresh" or "built"; rejects when the build fails. */
export function ensureBuild(options?: {
  root?: string;
  log?: (line: string) => void;
}): Promise<'fresh' | 'built'>;
