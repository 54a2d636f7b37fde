import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { SHARED_SCHEMAS } from './api-schemas';

/** Where the server hands out its OpenAPI document. */
export const OPENAPI_PATH = '/api/openapi.json';

/** The document's own parts: what holds for every call. */
const DOCUMENT_INFO = {
  title: 'Quorlan College Staff Portal: the college server API',
  version: '1.0.0',
  license: {
    name: 'Proprietary: for the colleges using the Quorlan College Staff Portal',
    identifier: 'LicenseRef-Proprietary',
  },
  description: [
    "The six calls the staff app makes to the college's server, and the answers it can read. A college's own server must answer them for the app to work; `npm run check-server -- URL` checks one.",
    '',
    "- Paths are absolute, under the server's scheme, host and port (the build's VITE_API_BASE_URL, or the origin the app is served from).",
    '- Every request carries "Accept: application/json"; bodies are JSON with "Content-Type: application/json".',
    '- An answer with a status of 200–299 is a success; any other status is a failure, read by its "message" (see Failure).',
    '- An answer body is read as JSON only when its Content-Type is application/json or another +json type; otherwise it is text, which no read accepts.',
    '- Integers are read only from JSON integers (5, not 5.0 or "5"); texts only from JSON strings; yes/no only from true or false, except "is_current".',
    '- The app waits at most 15 seconds for data on each call; then it gives up with a time-out message.',
    '- The answers of the GET calls must not be cacheable: send "Cache-Control: no-store" (no "max-age" above 0, no "public", no "Expires" to come, no validator without "no-store" or "no-cache"). Cached, staff and student data stay stored where the server no longer controls them, and a reader given a cached list sees a period already marked as still pending. The app puts a query value `_` of its own on every GET so that no cache answers it; ignore it.',
    "- Served from another origin than the app, the server must answer the browser's CORS checks (see the README).",
  ].join('\n'),
};

/** Where the calls go: the college server's own origin, named by the app's build. */
const DOCUMENT_SERVERS = [
  {
    url: '{origin}',
    description:
      "The college server: its scheme, host and port, as the app's VITE_API_BASE_URL names them.",
    variables: {
      origin: {
        default: 'http://localhost:8080',
        description: 'The scheme, host and port, without a path.',
      },
    },
  },
];

const SECURITY_SCHEMES = {
  bearer: {
    type: 'http' as const,
    scheme: 'bearer',
    description:
      'The "token" of the sign-in answer, sent as "Authorization: Bearer <token>" with every call after the sign-in. No cookies are used.',
  },
};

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
