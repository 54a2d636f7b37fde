/*
 * Runs the server check against local servers that redirect, send without end, trickle their
 * answer or put control characters and secrets into it. Each test starts a `foreignCollege` with
 * some routes replaced, runs `checkServer` on its address and looks at the findings, at the text
 * from `formatCheck`, or at what the server itself saw. Servers are started through `college`,
 * which records them in `started`, and the hook after each test closes them. The test of memory
 * runs the check in a child process while the server stays in this one.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FOREIGN_ACCOUNT,
  foreignCollege,
  sendJson,
  type ForeignCollege,
  type ForeignRoute,
} from './foreign-college';
import {
  ANSWER_LIMIT_BYTES,
  checkServer,
  formatCheck,
  STUDENTS_LIMIT_BYTES,
  type ServerCheck,
} from './server-check';

// The check against servers that misbehave on purpose: it must neither follow them, nor be
// swamped or held by them, nor print what they send as it comes.

const started: ForeignCollege[] = [];
/**
 * Starts a server and records it for closing, so a test that fails halfway still leaves no server
 * listening.
 */
async function college(routes: Record<string, ForeignRoute>): Promise<ForeignCollege> {
  const c = await foreignCollege({ routes });
  started.push(c);
  return c;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  await Promise.all(started.splice(0).map((c) => c.close()));
});

/**
 * The texts of the failed findings only, in the order the check reported them; findings with
 * another verdict are dropped.
 */
const fails = (result: ServerCheck) =>
  result.findings.filter((f) => f.verdict === 'fail').map((f) => f.text);

describe('a server that redirects', { timeout: 30_000 }, () => {
  it.each([
    ['the sign-in', 'POST /api/login', 307],
    ['a read', 'GET /api/attendance/academic-years', 302],
    ['the students', 'POST /api/attendance/students', 308],
  ])('on %s: a failure naming the target, and nothing sent there', async (_name, route, status) => {
    // The target of the redirect is a real, listening server, so a check that did follow would
    // leave a request in `elsewhere.requests`.
    const elsewhere = await college({});
    const server = await college({
      [route]: (request, response) => {
        // The request's own path is kept in the target: a sign-in is sent on to `/api/login` of
        // the other server, which is the address the finding must name.
        response.writeHead(status, { location: `${elsewhere.url}${request.path}` });
        response.end();
      },
    });
    const result = await checkServer({ url: server.url, ...FOREIGN_ACCOUNT });
    expect(result.works).toBe(false);
    expect(fails(result)).toEqual(
      expect.arrayContaining([
        expect.stringContaining(
          `answered ${status}, a redirect to ${elsewhere.url}${route.split(' ')[1]}: not followed, and nothing was sent there`,
        ),
      ]),
    );
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('a server that will not stop', { timeout: 60_000 }, () => {
  it('sending an endless sign-in answer: the check reads its limit and stops, in little memory', async () => {
    // Counts the bytes handed to `write`, including those still waiting in buffers, so it may run
    // ahead of what the check has read.
    let sent = 0;
    const server = await college({
      'POST /api/login': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // Opens a JSON string that the chunks of "a" never close, so no prefix of the answer is
        // whole JSON.
        response.write('{"token":"');
        const chunk = Buffer.alloc(64 * 1024, 'a');
        // Up to 2 GB, as long as the check keeps reading.
        const more = () => {
          // `write` returns false once the buffer is full, and the loop then waits for "drain"
          // before going on. This keeps the server's own memory small and ties `sent` to the
          // reader's pace. When the check hangs up, the response is destroyed and nothing more is
          // written.
          while (sent < 2 ** 31 && !response.destroyed) {
            sent += chunk.length;
            if (!response.write(chunk)) return void response.once('drain', more);
          }
          response.end();
        };
        more();
      },
    });
    // In a process of its own, so that its memory is its own.
    const program = `
      const { checkServer } = await import(${JSON.stringify(path.resolve(import.meta.dirname, 'server-check.ts'))});
      const result = await checkServer(${JSON.stringify({ url: server.url, ...FOREIGN_ACCOUNT })});
      console.log(JSON.stringify({ result, maxRssKb: process.resourceUsage().maxRSS }));`;
    // The child must run asynchronously: the server lives in this process, and a blocking call
    // would stop it from answering. The program is given as text, so `--input-type=module` is what
    // allows its top-level `await`, and `tsx` lets it import TypeScript.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', program],
      { cwd: path.resolve(import.meta.dirname, '..'), maxBuffer: 1024 * 1024 },
    );
    // The program prints a single JSON line, so anything else written to standard output would
    // make this parse throw.
    const { result, maxRssKb } = JSON.parse(stdout) as { result: ServerCheck; maxRssKb: number };
    expect(fails(result)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^POST \/api\/login \(\d+ ms\): the answer is larger than 4 MB, the most the check reads of this answer \(4 MB for every call but the students, 32 MB for those\); the rest was not read$/,
        ),
      ]),
    );
    // `maxRSS` is in kilobytes. The 200 MB cover the whole child, Node and `tsx` included, and are
    // still far below the 2 GB the server is ready to send.
    expect(maxRssKb * 1024).toBeLessThan(200 * 1024 * 1024);
    // It hung up: the server could not send much more than the limit.
    expect(sent).toBeLessThan(2 ** 31);
    // The lower bound shows that the check really read up to its limit and did not give up for
    // some earlier reason.
    expect(sent).toBeGreaterThan(ANSWER_LIMIT_BYTES);
  });

  it("reads a period's students past the limit of the other answers, up to their own", async () => {
    // About 113 bytes a student, so 60,000 of them make some 6.8 MB: above the 4 MB of the other
    // answers and below the 32 MB of this one. The text is plain ASCII, so its length in
    // characters is also its length in bytes.
    const students = Array.from({ length: 60_000 }, (_, i) => ({
      id: i + 1,
      enrollment_id: 100_000 + i,
      name: `Student number ${i + 1} of a very large class`,
      roll_number: `24L${String(i).padStart(5, '0')}`,
    }));
    const body = JSON.stringify({ students });
    expect(body.length).toBeGreaterThan(ANSWER_LIMIT_BYTES);
    expect(body.length).toBeLessThan(STUDENTS_LIMIT_BYTES);
    const server = await college({
      'POST /api/attendance/students': (_request, response) => sendJson(response, 200, body),
    });
    const result = await checkServer({ url: server.url, ...FOREIGN_ACCOUNT });
    expect(fails(result)).toEqual([]);
    expect(result.findings.map((f) => f.text)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^POST \/api\/attendance\/students \(\d+ ms\): 60000 students for period 41$/,
        ),
      ]),
    );
  });

  it('trickling its answer a byte at a time: the check gives up at its deadline', async () => {
    let hungUp!: () => void;
    const closed = new Promise<void>((resolve) => (hungUp = resolve));
    const server = await college({
      'POST /api/login': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // Each byte well within the wait for the next data, so only the deadline ends it.
        const timer = setInterval(() => response.write(' '), 50);
        // Without clearing the timer the server would go on writing to a closed response every 50
        // ms.
        response.on('close', () => {
          clearInterval(timer);
          hungUp();
        });
      },
    });
    // The wait for data, 2 s, is longer than the deadline of 1.5 s, so the "1.5 s" in the findings
    // can only come from the deadline.
    const result = await checkServer({
      url: server.url,
      ...FOREIGN_ACCOUNT,
      timeoutMs: 2000,
      deadlineMs: 1500,
    });
    // The sign-in, and the try with an account that does not exist.
    expect(fails(result)).toEqual([
      expect.stringMatching(
        /^POST \/api\/login \(\d+ ms\): no whole answer within 1\.5 s, the check's limit for one call: data kept coming, too slowly to end, and the app would keep waiting$/,
      ),
      expect.stringMatching(
        /^POST \/api\/login with an account that does not exist: no whole answer within 1\.5 s/,
      ),
    ]);
    // Resolves when the server sees a connection close. If the check gave up but kept its
    // connections open, the test would hang here until its time-out.
    await closed;
  });
});

describe('what a server sends, as printed', { timeout: 30_000 }, () => {
  it('shows escape sequences, DEL, C1 controls and direction overrides instead of acting on them', async () => {
    // Holds a sequence that sets the window title, one that clears the screen and one that moves
    // the cursor home, then a right-to-left override, DEL, a C1 control and a line break followed
    // by text posing as a finding of its own.
    const name =
      'Prof.\u001b]0;owned\u0007 \u001b[2J\u001b[H\u202eIyer\u007f\u009b\r\nok  fake line';
    const server = await college({
      'POST /api/login': (_request, response, _next, c) => {
        // This route answers in place of the college's own sign-in, so it has to register the
        // token itself for the later calls to be accepted.
        const token = 'fc-escape-token';
        c.tokens.add(token);
        sendJson(response, 200, { token, user: { id: 12, name } });
      },
    });
    const result = await checkServer({ url: server.url, ...FOREIGN_ACCOUNT });
    const printed = formatCheck(result);
    // Only the line breaks between findings are left as they are.
    expect(printed).not.toMatch(
      new RegExp(String.raw`[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]`),
    );
    // One line a finding, then a blank line and the verdict, hence the 2. A line break let through
    // from the name would raise the count.
    expect(printed.split('\n')).toHaveLength(result.findings.length + 2);
    expect(printed).toContain(
      'signed in as Prof.\\x1B]0;owned\\x07 \\x1B[2J\\x1B[H\\u202EIyer\\x7F\\x9B\\x0D\\x0Aok  fake line',
    );
  });

  // The ampersand goes first; replaced later, it would escape again the `&` of the entities just
  // written, turning `&lt;` into `&amp;lt;`.
  const html = (text: string) =>
    text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
  // The short password holds a double quote, so its escaped form differs from the plain one: `q"7`
  // becomes `q\"7` in JSON. The form-body case echoes a fixed value rather than the password
  // given, so the member name `password` is what marks it as secret.
  it.each<[string, string, (body: string, password: string) => string]>([
    ['as it is', FOREIGN_ACCOUNT.password, (_b, p) => `no account with the password ${p}`],
    ['JSON-escaped, in the request echoed', FOREIGN_ACCOUNT.password, (b) => `you sent ${b}`],
    [
      'URL-encoded',
      FOREIGN_ACCOUNT.password,
      (_b, p) => `/retry?password=${encodeURIComponent(p)}`,
    ],
    ['HTML-escaped', FOREIGN_ACCOUNT.password, (b) => `<pre>${html(b)}</pre>`],
    ['in a form body by member name', FOREIGN_ACCOUNT.password, () => 'password=hunter2&mobile=x'],
    ['short, as it is', 'q"7', (_b, p) => `bad password ${p}`],
    ['short, JSON-escaped', 'q"7', (b) => `you sent ${b}`],
  ])('masks an echoed password %s', async (_name, password, echo) => {
    const server = await college({
      'POST /api/login': (request, response) =>
        sendJson(response, 401, { message: echo(request.body, password) }),
    });
    const result = await checkServer({ url: server.url, mobile: FOREIGN_ACCOUNT.mobile, password });
    const printed = formatCheck(result);
    expect(printed).toContain('POST /api/login');
    expect(printed).toContain('***');
    for (const form of [
      password,
      JSON.stringify(password).slice(1, -1),
      encodeURIComponent(password),
      html(password),
      'hunter2',
      FOREIGN_ACCOUNT.mobile,
    ]) {
      // Each case is held against all the forms, not just the one it echoes. For `q"7` these are
      // `q"7`, `q\"7`, `q%227` and `q&quot;7`; the slice above takes off the quotes that
      // `JSON.stringify` puts around the text.
      expect(printed).not.toContain(form);
    }
  });

  it('masks an echoed Authorization header and a token member of another sign-in', async () => {
    const server = await college({
      'GET /api/attendance/academic-years': (request, response) =>
        sendJson(response, 500, {
          message: `failed for Authorization: ${request.headers.authorization}; {"token": "fc-other-9"}`,
        }),
    });
    const result = await checkServer({ url: server.url, ...FOREIGN_ACCOUNT });
    const printed = formatCheck(result);
    expect(printed).toContain(
      'answered 500: the app shows "Exception: failed for Authorization: ***',
    );
    // The second token was not issued to this check, so comparing with the token in use would not
    // find it; it has to be recognised by its member name.
    expect(printed).not.toMatch(/fc-\d+-|fc-other-9/);
  });
});
