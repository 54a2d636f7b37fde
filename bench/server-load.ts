// npx tsx bench/server-load.ts [guessing] [burst] [slow] [signins] [resubmit]   (all without arguments)
//
// Load and slow-client figures of the local college server, started as its own process on a
// free loopback port with fresh demo data. Every loop here is bounded in count and time and
// talks to 127.0.0.1 only.
import Database from 'better-sqlite3';
import net from 'node:net';
import { join } from 'node:path';
import { ensureBuild } from '../scripts/ensure-build.mjs';
import {
  fmt,
  HOST,
  quantile,
  request,
  ROOT,
  startLocalServers,
  tally,
  type Answer,
} from './local-server';

const DEMO_PASSWORD = 'staff@123';
const MOBILES = Array.from({ length: 6 }, (_, i) => `900000000${i + 1}`);

/** The server a section runs against: its port and its data directory. */
interface Bench {
  port: number;
  dataDir: string;
}

const login = (port: number, mobile: string, password: string) =>
  request(port, 'POST', '/api/login', { mobile, password });

/** Runs `body` in `workers` loops until `ms` have passed. */
async function loops(workers: number, ms: number, body: (worker: number) => Promise<void>) {
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      while (performance.now() < end) await body(w);
    }),
  );
}

/** 20 parallel guessers for 10 s: how many wrong passwords does the server check? */
async function guessing({ port }: Bench): Promise<void> {
  for (const [label, mobileOf] of [
    ['the six numbered mobiles', (w: number, n: number) => MOBILES[(w + n) % MOBILES.length]],
    [
      'a fresh unknown mobile each time',
      (w: number, n: number) => `8${String(w * 100000 + n).padStart(9, '0')}`,
    ],
  ] as const) {
    const counts = new Map<number, number>();
    const limitedMs: number[] = [];
    let n = 0;
    await loops(20, 10_000, async (w) => {
      const answer = await login(port, mobileOf(w, n++), `guess-${n}`);
      counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
      if (answer.status === 429) limitedMs.push(answer.ms);
    });
    const summary = [...counts].map(([s, c]) => `${c}× ${s}`).join(', ');
    console.log(
      `guessing, 20 parallel for 10 s against ${label}: ${summary}` +
        ` → ${counts.get(401) ?? 0} wrong passwords checked` +
        (limitedMs.length ? `; a 429 in ${fmt(quantile(limitedMs, 0.5))} (median)` : ''),
    );
    // The right password still works for a number nobody guessed at.
  }
}

/** Page and API latency at rest and while ten clients sign in without pause. */
async function burst({ port }: Bench): Promise<void> {
  const token = JSON.parse((await login(port, MOBILES[0], DEMO_PASSWORD)).body).token as string;
  const auth = { authorization: `Bearer ${token}` };
  const sample = async (ms: number) => {
    const page: number[] = [];
    const api: number[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      page.push((await request(port, 'GET', '/')).ms);
      api.push(
        (await request(port, 'GET', '/api/attendance/pending?view_all=true', undefined, auth)).ms,
      );
    }
    return { page, api };
  };
  const line = (label: string, r: { page: number[]; api: number[] }) =>
    console.log(
      `${label}: page median ${fmt(quantile(r.page, 0.5))} (p95 ${fmt(quantile(r.page, 0.95))}), ` +
        `pending periods median ${fmt(quantile(r.api, 0.5))} (p95 ${fmt(quantile(r.api, 0.95))}), ${r.page.length} samples`,
    );
  await sample(1_000); // warm up
  line('at rest', await sample(5_000));
  let signIns = 0;
  const signInMs: number[] = [];
  const [loaded] = await Promise.all([
    sample(10_000),
    loops(10, 10_000, async (w) => {
      const answer = await login(port, MOBILES[w % MOBILES.length], DEMO_PASSWORD);
      if (answer.status === 200) signIns++;
      signInMs.push(answer.ms);
    }),
  ]);
  line('ten clients signing in without pause', loaded);
  console.log(
    `  sign-ins meanwhile: ${signIns} in 10 s, median ${fmt(quantile(signInMs, 0.5))}, p95 ${fmt(quantile(signInMs, 0.95))}`,
  );
}

/** 500 connections sending a body a byte every 2 s and 50 that never finish their headers. */
async function slow({ port }: Bench): Promise<void> {
  const BOUND_MS = 75_000;
  const opened = performance.now();
  const kinds = { body: [] as number[], headers: [] as number[] };
  const sockets: net.Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  const open = (kind: 'body' | 'headers', first: string, drip: string) => {
    const socket = net.connect({ host: HOST, port });
    sockets.push(socket);
    const start = performance.now();
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('close', () => kinds[kind].push(performance.now() - start));
    socket.once('connect', () => {
      socket.write(first);
      const timer = setInterval(() => socket.writable && socket.write(drip), 2_000);
      timers.push(timer);
      socket.once('close', () => clearInterval(timer));
    });
  };
  for (let i = 0; i < 500; i++) {
    open(
      'body',
      `POST /api/login HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
      ' ',
    );
  }
  for (let i = 0; i < 50; i++) open('headers', `GET / HTTP/1.1\r\nHost: ${HOST}\r\n`, 'X');
  // Meanwhile, does a normal client still get in?
  const probes: number[] = [];
  let failedProbes = 0;
  while (performance.now() - opened < BOUND_MS) {
    const still = sockets.length - kinds.body.length - kinds.headers.length;
    if (still === 0) break;
    await new Promise((r) => setTimeout(r, 1_000));
    try {
      probes.push((await request(port, 'GET', '/api/attendance/academic-years')).ms);
    } catch {
      failedProbes++;
    }
  }
  const stillOpen = sockets.filter((s) => !s.destroyed).length;
  timers.forEach(clearInterval);
  sockets.forEach((s) => s.destroy());
  for (const kind of ['body', 'headers'] as const) {
    const closed = kinds[kind];
    console.log(
      `slow ${kind === 'body' ? 'bodies (500)' : 'headers (50)'}: ${closed.length} closed by the server` +
        (closed.length
          ? `, after median ${(quantile(closed, 0.5) / 1000).toFixed(1)} s, max ${(Math.max(...closed) / 1000).toFixed(1)} s`
          : ''),
    );
  }
  console.log(
    `  still open after ${(BOUND_MS / 1000).toFixed(0)} s: ${stillOpen}; a normal request meanwhile: median ${fmt(quantile(probes, 0.5))}, ${failedProbes} failed`,
  );
}

/** Staff accounts beyond the demo's six, with the demo password, written into the server's database. */
function addStaff(dataDir: string, count: number): string[] {
  const db = new Database(join(dataDir, 'college.sqlite'));
  try {
    const { password_hash: hash } = db
      .prepare('SELECT password_hash FROM users WHERE id = 1')
      .get() as { password_hash: string };
    const insert = db.prepare(
      `INSERT INTO users (id, name, short_name, mobile, department, designation, password_hash)
       VALUES (?, ?, ?, ?, 'Bench', 'Lecturer', ?)`,
    );
    const mobiles = Array.from({ length: count }, (_, i) => `81${String(i + 1).padStart(8, '0')}`);
    db.transaction(() =>
      mobiles.forEach((m, i) => insert.run(1000 + i, `Staff ${i + 1}`, `S${i + 1}`, m, hash)),
    )();
    return mobiles;
  } finally {
    db.close();
  }
}

const retryAfter = (answers: Answer[]) => {
  const values = [
    ...new Set(answers.filter((a) => a.status === 429).map((a) => a.headers['retry-after'])),
  ];
  return values.length ? `, Retry-After ${values.join('/')} s` : '';
};

/** Refused sign-ins tried again at once: does the server let them in before its Retry-After? */
async function retryRefused(port: number, mobiles: string[], answers: Answer[]): Promise<string> {
  const refused = mobiles.filter((_, i) => answers[i].status === 429);
  if (refused.length === 0) return '';
  const again = await Promise.all(refused.map((m) => login(port, m, DEMO_PASSWORD)));
  return `; the refused ones, tried again right after: ${tally(again.map((a) => a.status))}`;
}

/** Correct sign-ins at once, and one address shared with a guesser. */
async function signIns(servers: Bench): Promise<void> {
  const { port } = servers;
  const staff = addStaff(servers.dataDir, 120);

  // 120 staff, each on a device of their own, at once from the college's one address.
  let started = performance.now();
  let answers = await Promise.all(staff.map((m) => login(port, m, DEMO_PASSWORD)));
  console.log(
    `120 staff signing in at once from one address, right passwords: ${tally(answers.map((a) => a.status))}${retryAfter(answers)}` +
      ` in ${((performance.now() - started) / 1000).toFixed(1)} s${await retryRefused(port, staff, answers)} [budget: no correct sign-in refused]`,
  );

  // One account on 14 devices at once.
  const devices = Array<string>(14).fill(MOBILES[1]);
  started = performance.now();
  answers = await Promise.all(devices.map((m) => login(port, m, DEMO_PASSWORD)));
  console.log(
    `one account signing in on 14 devices at once: ${tally(answers.map((a) => a.status))}${retryAfter(answers)}` +
      ` in ${((performance.now() - started) / 1000).toFixed(1)} s${await retryRefused(port, devices, answers)} [budget: no correct sign-in refused]`,
  );

  // A student behind the same address guesses across numbers (each number once), then staff sign in.
  const guesses: number[] = [];
  for (let round = 0; round < 12; round++) {
    const batch = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        login(port, `7${String(round * 10 + i).padStart(9, '0')}`, 'guess'),
      ),
    );
    guesses.push(...batch.map((a) => a.status));
  }
  const after = await Promise.all(staff.slice(0, 20).map((m) => login(port, m, DEMO_PASSWORD)));
  console.log(
    `shared address: 120 wrong guesses over 120 numbers (${tally(guesses)}), then 20 staff with the right password from the same address: ${tally(after.map((a) => a.status))}${retryAfter(after)}`,
  );
}

/** Submissions whose answer was lost, sent again by their teacher, and by a colleague. */
async function resubmit({ port, dataDir }: Bench): Promise<void> {
  const tokenOf = async (mobile: string) =>
    JSON.parse((await login(port, mobile, DEMO_PASSWORD)).body).token as string;
  const [own, colleague] = await Promise.all([tokenOf(MOBILES[0]), tokenOf(MOBILES[1])]);
  const call = (token: string, method: string, path: string, body?: unknown) =>
    request(port, method, path, body, { authorization: `Bearer ${token}` });
  const periods = (
    JSON.parse((await call(own, 'GET', '/api/attendance/pending?view_all=true')).body) as {
      periods: { id: number; course_id: number; term_id: number }[];
    }
  ).periods.slice(0, 20);
  const submissions = await Promise.all(
    periods.map(async (p) => {
      const { students } = JSON.parse(
        (
          await call(own, 'POST', '/api/attendance/students', {
            course_id: p.course_id,
            term_id: p.term_id,
            period_ids: [p.id],
          })
        ).body,
      ) as { students: { id: number; enrollment_id: number }[] };
      return {
        periods: [p.id],
        students: students.map((s) => ({ id: s.id, enrollment_id: s.enrollment_id })),
        attendance: Object.fromEntries(
          students.map((s, i) => [String(s.id), { [String(p.id)]: i % 4 ? 1 : 0 }]),
        ),
      };
    }),
  );
  const mark = (token: string, body: unknown) => call(token, 'POST', '/api/attendance/mark', body);
  const rows = () => {
    const db = new Database(join(dataDir, 'college.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM attendance').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  const first = await Promise.all(submissions.map((b) => mark(own, b)));
  const stored = rows();
  const again = await Promise.all(submissions.map((b) => mark(own, b)));
  const storedAfter = rows();
  const byColleague = await Promise.all(submissions.map((b) => mark(colleague, b)));
  console.log(
    `${submissions.length} submissions (${tally(first.map((a) => a.status))}) sent again by their teacher with the same marks, as after a lost answer: ` +
      `${tally(again.map((a) => a.status))}, attendance rows ${stored} before and ${storedAfter} after; the same sent by a colleague: ${tally(byColleague.map((a) => a.status))}`,
  );
}

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const want = (name: string) => chosen.length === 0 || chosen.includes(name);
  await ensureBuild({ root: ROOT });
  for (const [name, run] of [
    ['guessing', guessing],
    ['burst', burst],
    ['slow', slow],
    ['signins', signIns],
    ['resubmit', resubmit],
  ] as const) {
    if (!want(name)) continue;
    // A fresh server for each, so that one's limits do not colour the next.
    const server = await startLocalServers();
    try {
      await run(server);
    } finally {
      await server.stop();
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
