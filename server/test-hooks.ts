import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import http from 'node:http';

// Fault injection and request recording for tests. Registered only when the server is started
// for tests; never part of a normal start.

export interface Fault {
  route: string;
  method?: string;
  delayMs?: number;
  status?: number;
  body?: unknown;
  rawBody?: string;
  contentType?: string;
  malformed?: 'text' | 'wrong-types' | 'truncated' | 'drop';
  /** Headers set on the answer, over the server's own (a Cache-Control of another server's). */
  headers?: Record<string, string>;
  /** Matching requests still to be affected; undefined: until cleared. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: unknown;
}

export interface TestHookOptions {
  reset: () => Promise<void>;
}

/** Requests under these paths are recorded. */
const RECORDED_PREFIXES = ['/api/', '/parse/', '/ocrapi/'];
const MAX_RECORDS = 2000;
const TEXT_PAGE =
  '<!DOCTYPE html><html><body><h1>Service temporarily unavailable</h1></body></html>';

const faultSchema = {
  body: {
    type: 'object',
    required: ['route'],
    properties: {
      route: { type: 'string', pattern: '^/' },
      method: { type: 'string', minLength: 1 },
      delayMs: { type: 'integer', minimum: 0, maximum: 600000 },
      status: { type: 'integer', minimum: 100, maximum: 599 },
      rawBody: { type: 'string' },
      contentType: { type: 'string', minLength: 1 },
      malformed: { type: 'string', enum: ['text', 'wrong-types', 'truncated', 'drop'] },
      times: { type: 'integer', minimum: 1 },
      headers: { type: 'object', additionalProperties: { type: 'string' } },
    },
  },
};

/** Every "id" and "…_id" member holding an integer, at any depth, as a string instead. */
export function stringifyIds(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stringifyIds);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [
        k,
        (k === 'id' || k.endsWith('_id')) && Number.isInteger(v) ? String(v) : stringifyIds(v),
      ]),
    );
  }
  return value;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface TestHooks {
  /** Whether a fault was taken for the request (it is applied once its body is read). */
  holdsFault(request: FastifyRequest): boolean;
}

export function registerTestHooks(app: FastifyInstance, opts: TestHookOptions): TestHooks {
  const faults: Fault[] = [];
  const records: RecordedRequest[] = [];
  const recordOf = new WeakMap<FastifyRequest, RecordedRequest>();
  const answerFaultOf = new WeakMap<FastifyRequest, Fault>();

  const pathOf = (request: FastifyRequest) => request.url.split('?')[0];

  const takeFault = (request: FastifyRequest): Fault | undefined => {
    const route = pathOf(request);
    const index = faults.findIndex(
      (f) =>
        f.route === route && (f.method === undefined || f.method.toUpperCase() === request.method),
    );
    if (index < 0) return undefined;
    const fault = faults[index];
    if (fault.times !== undefined && --fault.times <= 0) faults.splice(index, 1);
    return fault;
  };

  const faultOf = new WeakMap<FastifyRequest, Fault>();

  // A fault is taken as its request arrives, before any route hook (the token check among them).
  app.addHook('onRequest', async (request) => {
    const route = pathOf(request);
    if (!route.startsWith('/__test/')) {
      const fault = takeFault(request);
      if (fault) faultOf.set(request, fault);
    }
    if (!RECORDED_PREFIXES.some((prefix) => route.startsWith(prefix))) return;
    const record: RecordedRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: null,
    };
    records.push(record);
    if (records.length > MAX_RECORDS) records.shift();
    recordOf.set(request, record);
  });

  // After the body is read (so it is recorded) and before the route's own checks, so that a
  // fault wins over a missing token or a bad body.
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const record = recordOf.get(request);
    if (record) record.body = request.body ?? null;
    const fault = faultOf.get(request);
    if (!fault) return;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.malformed === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.malformed === 'wrong-types' || fault.malformed === 'truncated') {
      answerFaultOf.set(request, fault);
      return;
    }
    if (fault.malformed === 'text') {
      return reply
        .code(fault.status ?? 200)
        .type(fault.contentType ?? 'text/html; charset=utf-8')
        .send(fault.rawBody ?? TEXT_PAGE);
    }
    if (fault.rawBody !== undefined) {
      return reply
        .code(fault.status ?? 200)
        .type(fault.contentType ?? 'application/json; charset=utf-8')
        .send(fault.rawBody);
    }
    if ('body' in fault || fault.status !== undefined) {
      const status = fault.status ?? 200;
      const body =
        'body' in fault ? fault.body : { message: http.STATUS_CODES[status] ?? 'Injected fault' };
      return reply
        .code(status)
        .type(fault.contentType ?? 'application/json; charset=utf-8')
        .send(JSON.stringify(body));
    }
    // A delay alone: answer normally once it has passed.
  });

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(faultOf.get(request)?.headers ?? {}))
      reply.header(name, value);
    const fault = answerFaultOf.get(request);
    if (!fault || typeof payload !== 'string') return payload;
    if (fault.status !== undefined) reply.code(fault.status);
    if (fault.malformed === 'truncated') {
      reply.type('application/json; charset=utf-8');
      return payload.slice(0, Math.floor(payload.length / 2));
    }
    try {
      return JSON.stringify(stringifyIds(JSON.parse(payload)));
    } catch {
      return payload;
    }
  });

  app.post<{ Body: Fault }>('/__test/faults', { schema: faultSchema }, async (request) => {
    const fault: Fault = { ...request.body };
    // A new fault for a route and method replaces the one set before.
    const same = faults.findIndex(
      (f) =>
        f.route === fault.route &&
        (f.method ?? '').toUpperCase() === (fault.method ?? '').toUpperCase(),
    );
    if (same >= 0) faults.splice(same, 1);
    faults.push(fault);
    return { faults: faults.length };
  });

  app.delete('/__test/faults', async () => {
    faults.length = 0;
    return { faults: 0 };
  });

  app.post('/__test/reset', async () => {
    await opts.reset();
    return { reset: true };
  });

  app.get('/__test/requests', async () => records);

  app.delete('/__test/requests', async () => {
    records.length = 0;
    return { requests: 0 };
  });

  return { holdsFault: (request) => faultOf.has(request) };
}
