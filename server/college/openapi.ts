import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { DOCUMENT_INFO, DOCUMENT_SERVERS, SECURITY_SCHEMES, SHARED_SCHEMAS } from './api-contract';

/** Where the server hands out its OpenAPI document. */
export const OPENAPI_PATH = '/api/openapi.json';

/**
 * The shared schemas and the OpenAPI document made from the routes' schemas. Must be registered
 * before the routes, whose schemas it reads as they are added; only tagged routes are described.
 */
export async function registerApiDocument(app: FastifyInstance): Promise<void> {
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: DOCUMENT_INFO,
      servers: DOCUMENT_SERVERS,
      tags: [
        { name: 'sign-in', description: 'Exchanging a mobile number and password for a token' },
        { name: 'attendance', description: 'The attendance calls, each with the bearer token' },
      ],
      components: { securitySchemes: SECURITY_SCHEMES },
      security: [{ bearer: [] }],
    },
    hideUntagged: true,
    // Shared schemas are named in the document by their $id.
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`),
    },
  });
  app.get(OPENAPI_PATH, async () => app.swagger());
}
