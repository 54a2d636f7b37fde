// Keeps every core of the machine busy for a while, then stops by itself, so that the tests can
// be run as a shared CI machine meets them: `node scripts/busy.mjs 600 & npm test`.
//
//   node scripts/busy.mjs [SECONDS] [--cores N]   (default: 600 s, one thread per core)
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

const USAGE = 'usage: node scripts/busy.mjs [SECONDS] [--cores N]';

function parse(args) {
  let seconds = 600;
  let cores = availableParallelism();
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--cores') cores = Number(args[++i]);
    else seconds = Number(args[i]);
  }
  if (!(seconds > 0) || !Number.isFinite(seconds) || !Number.isInteger(cores) || cores < 1) {
    console.error(USAGE);
    process.exit(2);
  }
  return { seconds, cores };
}

// Each thread spins on arithmetic until the common end, looking at the clock now and then.
const SPIN = `
const { workerData: end, parentPort } = require('node:worker_threads');
let x = 1;
while (Date.now() < end) for (let i = 0; i < 1e6; i++) x = (x * 48271) % 2147483647;
parentPort.postMessage(x);
`;

const { seconds, cores } = parse(process.argv.slice(2));
const end = Date.now() + seconds * 1000;
const workers = Array.from(
  { length: cores },
  () => new Worker(SPIN, { eval: true, workerData: end }),
);
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
console.log(
  `busy: ${cores} threads until ${new Date(end).toISOString().slice(11, 19)} UTC (${seconds} s); load ${load()}`,
);

let stopped = false;
const stop = (why) => {
  if (stopped) return;
  stopped = true;
  clearTimeout(backstop);
  for (const worker of workers) void worker.terminate();
  console.log(`busy: ${why}; load ${load()}`);
};
// A thread still spinning past the end (the clock set back) is ended all the same.
const backstop = setTimeout(() => stop('time is up'), seconds * 1000 + 5000);
let running = workers.length;
for (const worker of workers) worker.on('exit', () => --running === 0 && stop('done'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(`stopped by ${signal}`));
