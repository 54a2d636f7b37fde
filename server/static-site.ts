import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { isServerPath } from './server-paths';

export function hasBuiltApp(dir: string | null | undefined): dir is string {
  return !!dir && fs.existsSync(path.join(dir, 'index.html'));
}

/**
 * Serves the built app with a fallback to index.html for the app's own addresses, and JSON
 * errors everywhere else. Without a build only the API is served.
 */
export async function registerStaticSite(
  app: FastifyInstance,
  staticDir: string | null,
): Promise<void> {
  const built = hasBuiltApp(staticDir);
  if (built) {
    const root = path.resolve(staticDir);
    await app.register(fastifyStatic, {
      root,
      // The build writes .br and .gz beside every text file; the encoding follows Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Hashed bundles never change; everything else is checked on every load.
        const hashed = path.relative(root, filePath).split(path.sep)[0] === 'assets';
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const route = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !path.posix.extname(route);
    if (isServerPath(request.url) || !isPage) return reply.code(404).send({ message: 'Not found' });
    if (!built) {
      return reply
        .code(503)
        .send({ message: 'The app is not built; run npm run build and start again' });
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
