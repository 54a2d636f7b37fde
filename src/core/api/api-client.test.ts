// @vitest-environment node
/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxiosError, type AxiosAdapter } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../test/memory-preference-store';
import { setDeveloperLogSink, type DeveloperLog } from '../../platform/log/developer-log';
import { LocalStorage } from '../storage/local-storage';
import { JsonReal } from '../json/json';
import { ApiClient, type HttpClientOptions } from './api-client';
import { describeFailure, formatDuration, HttpFailure } from './http-failure';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const json = (res: ServerResponse, status: number, text: string) => {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
};

const routes: Record<string, Handler> = {
  '/api/echo': (req, res, body) =>
    json(
      res,
      200,
      JSON.stringify({
        url: req.url,
        headers: req.headers,
        body: body === '' ? null : JSON.parse(body),
      }),
    ),
  '/api/login': (_req, res, body) =>
    json(
      res,
      200,
      JSON.stringify({ request: JSON.parse(body), token: 'server-token', user: { id: 1 } }),
    ),
  '/api/missing': (_req, res) => json(res, 404, '{"message":"No such period"}'),
  '/api/broken': (_req, res) => {
    res.writeHead(502, { 'Content-Type': 'text/html' });
    res.end('<h1>Bad gateway</h1>');
  },
  '/api/broken-json': (_req, res) => json(res, 500, '{"message":'),
  '/api/broken-success': (_req, res) => json(res, 200, '{"periods":['),
  '/api/text-login': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('{"token":"text-token","user":{"password":"text-pw"}}');
  },
  '/api/untyped-login': (_req, res) => {
    res.writeHead(200);
    res.end('{"token":"untyped-token","headers":{"Authorization":"Bearer echoed-token"}}');
  },
  '/api/numbers': (_req, res) => json(res, 200, '{"int":5,"real":5.0,"id":12345678901234567890}'),
  // A Wi-Fi sign-in page answering in the college server's place.
  '/api/sign-in-page': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'Text/HTML; charset=UTF-8' });
    res.end('<h1>Sign in to the Wi-Fi</h1>');
  },
  '/api/plain-text': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('OK');
  },
  '/api/nothing': (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  // Sent on to another origin, as a captive portal does, which answers with JSON of its own.
  '/api/moved-away': (_req, res) => {
    res.writeHead(302, { Location: `${elsewhere}/portal` });
    res.end();
  },
  '/api/moved-here': (_req, res) => {
    res.writeHead(302, { Location: '/api/numbers' });
    res.end();
  },
  // Accepts and never answers.
  '/api/stall': () => {},
  // A slow but steady answer: a little data every 100 ms, 2 s in all.
  '/api/trickle': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[0');
    let sent = 1;
    const timer = setInterval(() => {
      if (sent++ < 20) return void res.write(',0');
      clearInterval(timer);
      res.end(']');
    }, 100);
    res.on('close', () => clearInterval(timer));
  },
  // Starts the answer, then falls silent.
  '/api/falls-silent': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[0');
  },
};

/** A page of the media type named in the path (after "/api/typed/"), as a portal sends it. */
const TYPED = '/api/typed/';
function routeOf(url: string): Handler | undefined {
  if (!url.startsWith(TYPED)) return routes[url];
  const type = decodeURIComponent(url.slice(TYPED.length));
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': type });
    res.end(
      '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><p>Sign in</p></html>',
    );
  };
}
const typedPath = (type: string) => TYPED + encodeURIComponent(type);

let server: Server;
let origin: string;
/** Another origin: the portal a redirect leads to. */
let portal: Server;
let elsewhere: string;

beforeAll(async () => {
  portal = createServer((_req, res) => json(res, 200, '{"portal":true}'));
  await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
  elsewhere = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () =>
      (routeOf((req.url ?? '').split('?')[0]) ?? ((_q, r) => json(r, 404, '{}')))(req, res, body),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const each of [server, portal]) {
    each.closeAllConnections();
    await new Promise((resolve) => each.close(resolve));
  }
});

let restoreSink: DeveloperLog | undefined;
afterEach(() => {
  if (restoreSink) setDeveloperLogSink(restoreSink);
  restoreSink = undefined;
});

function captureLog(): string[] {
  const lines: string[] = [];
  restoreSink = setDeveloperLogSink({ log: (l) => lines.push(l), debug: (l) => lines.push(l) });
  return lines;
}

function clientWith(options: HttpClientOptions = {}, token?: string) {
  const storage = new LocalStorage(
    new MemoryPreferenceStore(token === undefined ? {} : { auth_token: token }),
  );
  const client = ApiClient.createHttpClient(storage, {
    baseURL: origin,
    debug: false,
    ...options,
  });
  return { client, storage };
}

async function failureOf(request: Promise<unknown>): Promise<HttpFailure> {
  const error = await request.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

type Echo = { url: string; headers: Record<string, string>; body: unknown };

describe('fresh reads', () => {
  it('give every read a query value of its own, after the query it had, and add no header', async () => {
    const plain = clientWith({}, 'tok-1').client;
    const { client } = clientWith({ freshReads: true }, 'tok-1');
    const first = (await client.get<Echo>('/api/echo?date=07-03-2025')).data;
    const second = (await client.get<Echo>('/api/echo?date=07-03-2025')).data;
    for (const read of [first, second])
      expect(read.url).toMatch(/^\/api\/echo\?date=07-03-2025&_=[0-9a-z]+$/);
    expect(first.url).not.toBe(second.url);
    const unmarked = (await plain.get<Echo>('/api/echo?date=07-03-2025')).data;
    expect(unmarked.url).toBe('/api/echo?date=07-03-2025');
    expect(Object.keys(first.headers).sort()).toEqual(Object.keys(unmarked.headers).sort());
  });

  it('leave writes as they are', async () => {
    const { client } = clientWith({ freshReads: true });
    expect((await client.post<Echo>('/api/echo', { id: 7 })).data.url).toBe('/api/echo');
  });
});

describe('headers', () => {
  it.each([
    ['no stored token', undefined, undefined],
    ['an empty token', '', undefined],
    ['a stored token', 'tok-1', 'Bearer tok-1'],
  ])('with %s', async (_name, token, authorization) => {
    const { client } = clientWith({}, token);
    const { data } = await client.get<Echo>('/api/echo');
    expect(data.headers.authorization).toBe(authorization);
    expect(data.headers.accept).toBe('application/json');
    expect(data.headers['content-type']).toBe('application/json');
  });

  it('reads the token at the moment of each request', async () => {
    const { client, storage } = clientWith();
    const before = await client.get<Echo>('/api/echo');
    await storage.saveToken('fresh');
    const after = await client.get<Echo>('/api/echo');
    await storage.deleteToken();
    const signedOut = await client.get<Echo>('/api/echo');
    expect([before, after, signedOut].map((r) => r.data.headers.authorization)).toEqual([
      undefined,
      'Bearer fresh',
      undefined,
    ]);
  });

  it('sends a text as it is, already encoded by the caller', async () => {
    const { client } = clientWith();
    const { data } = await client.post<Echo>('/api/echo', '{"marks":[1,0]}');
    expect(data.body).toEqual({ marks: [1, 0] });
  });

  it('sends objects as JSON text', async () => {
    const { client } = clientWith();
    const { data } = await client.post<Echo>('/api/echo', { marks: [1, 0], id: 7 });
    expect(data.body).toEqual({ marks: [1, 0], id: 7 });
  });
});

describe('the Host header', () => {
  it('is the one of the address called, also for a local development server', async () => {
    const { client } = clientWith();
    const { data } = await client.get<Echo>('/api/echo');
    expect(data.headers.host).toBe(new URL(origin).host);
  });
});

describe('responses', () => {
  it('decodes JSON strictly: integers, reals and long ids stay apart', async () => {
    const { client } = clientWith();
    const { data } = await client.get('/api/numbers');
    expect(data).toEqual({ int: 5, real: new JsonReal(5, '5.0'), id: 12345678901234567890n });
  });

  it.each([
    // Plain texts go to the browser's own parser, which is many times faster.
    ['{"id":7,"name":"A","marks":[1,0],"rate":73.3}', true],
    ['[]', true],
    // Texts whose numbers it could read otherwise go to the exact decoder.
    ['{"real":5.0}', false],
    ['{"id":12345678901234567890}', false],
  ])('reads %s with the native parser: %s', async (text, native) => {
    const adapter: AxiosAdapter = async (config) => ({
      data: text,
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/json' },
      config,
      request: {},
    });
    const { client } = clientWith();
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await client.get('/api/echo', { adapter });
      expect(parse.mock.calls.some(([parsed]) => parsed === text)).toBe(native);
    } finally {
      parse.mockRestore();
    }
  });

  it('fails a 404 as a bad status with the decoded response attached', async () => {
    const { client } = clientWith();
    const failure = await failureOf(client.get('/api/missing'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response).toMatchObject({
      statusCode: 404,
      data: { message: 'No such period' },
    });
    expect(failure.description).toContain('404');
  });

  it('fails a success whose JSON does not read, saying so', async () => {
    const { client } = clientWith();
    const failure = await failureOf(client.get('/api/broken-success'));
    expect(failure.kind).toBe('unknown');
    expect(failure.description).toMatch(/^The answer could not be read as JSON: /);
    expect(failure.cause).toBeInstanceOf(SyntaxError);
  });

  it('keeps a broken JSON error body as text, with its status', async () => {
    const { client } = clientWith();
    const failure = await failureOf(client.get('/api/broken-json'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response).toMatchObject({ statusCode: 500, data: '{"message":' });
  });

  it('hands a non-JSON error body over as text', async () => {
    const { client } = clientWith();
    const failure = await failureOf(client.get('/api/broken'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response).toMatchObject({ statusCode: 502, data: '<h1>Bad gateway</h1>' });
  });
});

describe('an answer that does not come from the college server', () => {
  it.each([
    ['a page labelled text/html', '/api/sign-in-page', 'get'],
    ['a page labelled text/html, for a caller that ignores the body', '/api/sign-in-page', 'post'],
    ['a redirect to another origin', '/api/moved-away', 'get'],
    ['a redirect to another origin, for a caller that ignores the body', '/api/moved-away', 'post'],
  ] as const)('fails: %s', async (_name, path, method) => {
    const { client } = clientWith();
    const request =
      method === 'get' ? client.get(path) : client.post(path, {}, { decodeBody: false });
    const failure = await failureOf(request);
    expect(failure.kind).toBe('unknown');
    expect(failure.description).toBe(describeFailure.notTheServer());
    // No answer of the college server's to read a message from.
    expect(failure.response).toBeUndefined();
  });

  // Every web-page type, in any case, with parameters and spaces around.
  it.each([
    'text/html',
    'application/xhtml+xml',
    'text/xml',
    'application/xml',
    'Application/XHTML+XML; charset=utf-8',
    'TEXT/XML;charset=ISO-8859-1',
    '  text/html ; charset=utf-8',
    ' application/xml',
  ])(
    'fails a page labelled "%s", for a read and for a caller that ignores the body',
    async (type) => {
      const { client } = clientWith();
      for (const request of [
        client.get(typedPath(type)),
        client.post(typedPath(type), {}, { decodeBody: false }),
      ]) {
        const failure = await failureOf(request);
        expect(failure.kind).toBe('unknown');
        expect(failure.description).toBe(describeFailure.notTheServer());
      }
    },
  );

  it.each([
    // Types that are not web pages, though they share a part of one's name.
    ['text/plain', 'the text'],
    ['application/json', { a: 1 }],
    ['application/problem+json', { a: 1 }],
    ['APPLICATION/JSON ; charset=utf-8', { a: 1 }],
    ['text/xml-like', 'the text'],
    ['image/svg+xml', 'the text'],
  ])('takes an answer labelled "%s" as the server\'s', async (type, data) => {
    const body = typeof data === 'string' ? data : JSON.stringify(data);
    const adapter: AxiosAdapter = async (config) => ({
      data: body,
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': type },
      config,
      request: { responseURL: `${origin}/api/echo` },
    });
    const { client } = clientWith();
    expect((await client.get('/api/echo', { adapter })).data).toEqual(data);
  });

  it.each([
    // A service worker's answer has no address of its own.
    ['an empty final address', '', true],
    ['no final address', undefined, true],
    ["the server's own address", 'SELF', true],
    ['another origin', 'http://portal.example/login', false],
    ['another port of the same host', 'OTHER-PORT', false],
  ])('judges an answer by its final address: %s', async (_name, address, fromServer) => {
    const responseURL =
      address === 'SELF'
        ? `${origin}/api/numbers`
        : address === 'OTHER-PORT'
          ? `${elsewhere}/api/numbers`
          : address;
    const adapter: AxiosAdapter = async (config) => ({
      data: '{"ok":true}',
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/json' },
      config,
      request: responseURL === undefined ? {} : { responseURL },
    });
    const { client } = clientWith();
    const answer = client.get('/api/numbers', { adapter });
    if (fromServer) expect((await answer).data).toEqual({ ok: true });
    else expect((await failureOf(answer)).description).toBe(describeFailure.notTheServer());
  });

  it.each([
    ['text of another type', '/api/plain-text', 'OK'],
    ['no body', '/api/nothing', undefined],
    ['a redirect within the college server', '/api/moved-here', { int: 5 }],
  ])('is not what other successes are: %s', async (_name, path, data) => {
    // No "Host" of the local development server: the redirect is read against the real one.
    const { client } = clientWith();
    const response = await client.get(path);
    expect(response.status).toBeLessThan(300);
    if (typeof data === 'object') expect(response.data).toMatchObject(data);
    else expect(response.data).toBe(data);
  });
});

// Node's own transport and fetch, which times the whole exchange as the browser's does.
const adapters = ['http', 'fetch'] as const;

describe.each(adapters)('the receive time-out, over %s', (adapter) => {
  it('fails a server that sends no first byte in time with the receive time-out kind', async () => {
    const { client } = clientWith({ timeoutMs: 150 });
    const failure = await failureOf(client.get('/api/stall', { adapter }));
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.description).toBe(describeFailure.receiveTimeout(150));
    expect(failure.description).toContain(formatDuration(150));
  });

  it('is the longest wait for the next data, not a cap on the whole answer', async () => {
    const { client } = clientWith({ timeoutMs: 800 });
    const { data } = await client.get<unknown[]>('/api/trickle', { adapter });
    expect(data).toHaveLength(20);
  });

  it('fails an answer that falls silent for longer', async () => {
    const { client } = clientWith({ timeoutMs: 300 });
    const failure = await failureOf(client.get('/api/falls-silent', { adapter }));
    expect(failure.kind).toBe('receiveTimeout');
  });

  it("still reports the caller's own cancel as cancelled", async () => {
    const { client } = clientWith();
    const abort = new AbortController();
    const request = client.get('/api/stall', { adapter, signal: abort.signal });
    setTimeout(() => abort.abort(), 20);
    expect((await failureOf(request)).kind).toBe('cancel');
  });
});

describe('failures without a response', () => {
  it('describes the default time-out as 0:00:15.000000', () => {
    const { client } = clientWith({ timeoutMs: undefined });
    expect(client.defaults.timeout).toBe(15_000);
    expect(formatDuration(15_000)).toBe('0:00:15.000000');
    expect(describeFailure.receiveTimeout(15_000)).toContain('0:00:15.000000');
  });

  it.each([
    [0, '0:00:00.000000'],
    [1.5, '0:00:00.001500'],
    [61_250, '0:01:01.250000'],
    [3_723_000, '1:02:03.000000'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('a refused connection fails with the connection-error kind', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const { client } = clientWith({ baseURL: `http://127.0.0.1:${port}` });
    const failure = await failureOf(client.get('/api/echo'));
    expect(failure.kind).toBe('connectionError');
    expect(failure.description).toMatch(/^The connection errored: .*ECONNREFUSED/);
    expect(failure.response).toBeUndefined();
  });

  it('a cancelled request fails with the cancel kind', async () => {
    const { client } = clientWith();
    const abort = new AbortController();
    const request = client.get('/api/stall', { signal: abort.signal });
    abort.abort();
    const failure = await failureOf(request);
    expect(failure.kind).toBe('cancel');
    expect(failure.cause).toBeInstanceOf(Error);
  });

  // What the browser's and Node's adapters raise when no answer came.
  it.each([
    ['Network Error', 'ERR_NETWORK', 'connectionError'],
    ['Request aborted', 'ECONNABORTED', 'connectionError'],
    ['timeout of 15000ms exceeded', 'ETIMEDOUT', 'receiveTimeout'],
    ['getaddrinfo EAI_AGAIN erp.example', 'EAI_AGAIN', 'connectionError'],
    ['socket hang up', 'ECONNRESET', 'connectionError'],
    ['Invalid URL', 'ERR_INVALID_URL', 'unknown'],
    // Not a system code, though an "E" stands in its name.
    ['Maximum number of redirects exceeded', 'ERR_FR_TOO_MANY_REDIRECTS', 'unknown'],
  ])('%s (%s) fails with the %s kind', async (message, code, kind) => {
    let raised: AxiosError | undefined;
    const adapter: AxiosAdapter = (config) =>
      Promise.reject((raised = new AxiosError(message, code, config)));
    const { client } = clientWith();
    const failure = await failureOf(client.get('/api/echo', { adapter }));
    expect(failure.kind).toBe(kind);
    // The transport's own error stays reachable for the developer log.
    expect(failure.cause).toBe(raised);
    if (kind === 'connectionError')
      expect(failure.description).toBe(describeFailure.connectionError(message));
    // An unknown failure keeps its own text.
    if (kind === 'unknown') expect(failure.description).toBe(message);
  });

  it('keeps the text of a failure that is not the transport’s own', async () => {
    const broke = new Error('adapter broke');
    const adapter: AxiosAdapter = () => Promise.reject(broke);
    const { client } = clientWith();
    const failure = await failureOf(client.get('/api/echo', { adapter }));
    expect([failure.kind, failure.description]).toEqual(['unknown', 'adapter broke']);
    expect(failure.cause).toBe(broke);
  });
});

describe('debug logging', () => {
  class LoginBody {
    constructor(
      readonly mobile: string,
      readonly password: string,
    ) {}
  }
  const secrets = [
    'stored-secret',
    'pw-top',
    'pw-deep',
    'tok-nested',
    'server-token',
    'pw-class',
    'auth-in-body',
    'pw-upper',
  ];

  it.each([
    [
      'a nested plain body',
      {
        mobile: '98',
        password: 'pw-top',
        profile: { token: 'tok-nested', list: [{ password: 'pw-deep' }] },
        forwarded: { Authorization: 'Bearer auth-in-body', PASSWORD: 'pw-upper' },
      },
    ],
    ['a record object', new LoginBody('98', 'pw-class')],
  ])(
    'masks the Authorization value and every password and token member in %s',
    async (_name, body) => {
      const lines = captureLog();
      const { client } = clientWith({ debug: true }, 'stored-secret');
      await client.post('/api/login', body);

      const text = lines.join('\n');
      expect(text).toContain('*** Request ***');
      expect(text).toContain('*** Response ***');
      // The token is already set when the request is logged.
      expect(text).toMatch(/"authorization":"\*\*\*"/i);
      expect(text).toContain('"mobile":"98"');
      for (const secret of secrets) expect(text).not.toContain(secret);
    },
  );

  it.each([
    ['labelled as text', '/api/text-login', ['text-token', 'text-pw']],
    ['without a content type', '/api/untyped-login', ['untyped-token', 'echoed-token']],
  ])('masks the secrets of an answer %s', async (_name, path, hidden) => {
    const lines = captureLog();
    const { client } = clientWith({ debug: true });
    const { data } = await client.get<string>(path);
    // The caller still gets the text as it came.
    expect(data).toContain(hidden[0]);
    const text = lines.join('\n');
    expect(text).toContain('"token":"***"');
    for (const secret of hidden) expect(text).not.toContain(secret);
  });

  it('writes a request, its answer and a failure, each as a block of named lines', async () => {
    const lines = captureLog();
    const { client } = clientWith({ debug: true });
    await client.get('/api/echo');
    await failureOf(client.get('/api/missing'));
    const [request, response] = lines;
    expect(request.split('\n')).toEqual([
      '*** Request ***',
      `uri: ${origin}/api/echo`,
      'method: GET',
      'options: {"timeout":15000,"responseType":"text","params":null}',
      expect.stringMatching(/^headers: \{.*"accept":"application\/json".*\}$/),
      'data: null',
    ]);
    expect(response.split('\n')).toEqual([
      '*** Response ***',
      `uri: ${origin}/api/echo`,
      'statusCode: 200',
      expect.stringMatching(/^headers: \{.*"content-type":"application\/json; charset=utf-8".*\}$/),
      expect.stringMatching(/^data: \{"url":"\/api\/echo","headers":/),
    ]);
    expect(lines.at(-1)!.split('\n')).toEqual([
      '*** Failure ***',
      `badResponse: ${describeFailure.badResponse(404)}`,
    ]);
  });

  it('logs the description of a failure', async () => {
    const lines = captureLog();
    const { client } = clientWith({ debug: true });
    await failureOf(client.get('/api/missing'));
    expect(lines.join('\n')).toContain(describeFailure.badResponse(404));
  });

  it('writes nothing when debug is off', async () => {
    const lines = captureLog();
    const { client } = clientWith({ debug: false }, 'stored-secret');
    await client.post('/api/login', { password: 'pw-top' });
    await failureOf(client.get('/api/missing'));
    expect(lines).toEqual([]);
  });
});
