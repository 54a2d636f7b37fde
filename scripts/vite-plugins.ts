// Build steps of our own: compressed copies of the text files, and the origins the build calls.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { APP_ORIGINS_FILE } from '../server/security-headers';
import {
  buildWarnings,
  calledOrigins,
  readBuildSettings,
  type BuildSettings,
} from '../src/build-settings';

/** Files served as text, worth compressing. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

/**
 * Writes `file.br` and `file.gz` beside each text file under `dir`, each only when it is
 * smaller than the file itself. Returns the files compressed.
 */
export function precompressDir(dir: string): string[] {
  const done: string[] = [];
  const visit = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const file = path.join(current, entry.name);
      if (entry.isDirectory()) {
        visit(file);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const content = fs.readFileSync(file);
      const variants: [string, Buffer][] = [
        [
          '.br',
          brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        ],
        ['.gz', gzipSync(content, { level: constants.Z_BEST_COMPRESSION })],
      ];
      let wrote = false;
      for (const [suffix, packed] of variants) {
        fs.rmSync(file + suffix, { force: true });
        if (packed.length < content.length) {
          fs.writeFileSync(file + suffix, packed);
          wrote = true;
        }
      }
      if (wrote) done.push(path.relative(dir, file));
    }
  };
  visit(dir);
  return done;
}

/** Compresses the finished build, service worker included, so the server sends it as is. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorlan:precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker is written.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

/**
 * Checks the build's settings (a bad address fails the build, naming the setting), warns of
 * what would fail on the phones, and writes the origins the build calls, for the security policy.
 */
export function appOriginsFile(): Plugin {
  let settings: BuildSettings;
  return {
    name: 'quorlan:app-origins',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      settings = readBuildSettings(config.env);
      // npm start's own build, for the server it is served from, needs no server address.
      const forStandIn = process.env.QUORLAN_STAND_IN_BUILD === '1';
      for (const warning of buildWarnings(settings, { forStandIn }))
        config.logger.warn(`WARNING: ${warning}`);
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: APP_ORIGINS_FILE,
        source: `${JSON.stringify(calledOrigins(settings), null, 2)}\n`,
      });
    },
  };
}

/**
 * The page paints its own splash (styles, font faces and crest are in the page), so the entry
 * script need not come first: fetched at low priority, it leaves the line free for what the
 * paint needs.
 */
export function entryScriptAfterPaint(): Plugin {
  return {
    name: 'quorlan:entry-script-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<script type="module" crossorigin src=/g,
          '<script type="module" crossorigin fetchpriority="low" src=',
        ),
    },
  };
}
