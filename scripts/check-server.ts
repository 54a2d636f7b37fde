// npm run check-server -- URL [--origin APP_URL] [--mobile N] [--submit-period ID [--mark absent|present]]
// Checks a college's server against what the app needs, with a staff account from the command
// line (--mobile, --password) or the environment (CHECK_MOBILE, CHECK_PASSWORD), asked for when
// missing at a terminal. The account is never stored or printed. Exit code 0 only when the app
// would work with the server; 1 when it would not; 2 for a wrong command.
import { parseArgs } from 'node:util';
import { checkServer, formatCheck } from './server-check';

const USAGE = `Usage: npm run check-server -- URL [options]

  URL                   the college server: scheme, host and port (as VITE_API_BASE_URL)
  --origin APP_URL      the address the app is served from, when it is another origin than
                        the server's: the server's CORS answers for it are checked too
  --mobile N            the staff account's mobile number (or CHECK_MOBILE)
  --password P          its password (or CHECK_PASSWORD; asked for at a terminal when neither
                        is given, which keeps it out of the shell's history)
  --submit-period ID    also submit the attendance of pending period ID, every student marked
                        as --mark says; nothing is submitted without it
  --mark absent|present the mark for --submit-period (default absent, as the marking screen starts)`;

function usage(message?: string): never {
  if (message) console.error(`${message}\n`);
  console.error(USAGE);
  process.exit(2);
}

/** A line typed at the terminal, echoed as asterisks when `hidden`. */
function ask(question: string, hidden: boolean): Promise<string> {
  return new Promise((resolve) => {
    const input = process.stdin;
    process.stderr.write(question);
    let typed = '';
    const wasRaw = input.isRaw;
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\u0003') {
          process.stderr.write('\n');
          process.exit(130);
        } else if (char === '\r' || char === '\n') {
          input.setRawMode(wasRaw);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        } else if (char === '\u007f' || char === '\b') {
          if (typed.length > 0) {
            typed = typed.slice(0, -1);
            process.stderr.write('\b \b');
          }
        } else {
          typed += char;
          process.stderr.write(hidden ? '*' : char);
        }
      }
    };
    input.on('data', onData);
  });
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        origin: { type: 'string' },
        mobile: { type: 'string' },
        password: { type: 'string' },
        'submit-period': { type: 'string' },
        mark: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    usage((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (positionals.length !== 1) usage('Give the server address, once.');

  let submitPeriod: number | undefined;
  if (values['submit-period'] !== undefined) {
    submitPeriod = Number(values['submit-period']);
    if (!Number.isSafeInteger(submitPeriod)) usage('--submit-period takes a period id.');
  }
  if (values.mark !== undefined && values.mark !== 'absent' && values.mark !== 'present') {
    usage('--mark is absent or present.');
  }
  if (values.mark !== undefined && submitPeriod === undefined) {
    usage('--mark goes with --submit-period.');
  }

  const terminal = process.stdin.isTTY === true;
  let mobile = values.mobile ?? process.env.CHECK_MOBILE ?? '';
  let password = values.password ?? process.env.CHECK_PASSWORD ?? '';
  if (!mobile && terminal) mobile = await ask('Staff mobile number: ', false);
  if (!password && terminal) password = await ask('Password: ', true);
  if (!mobile || !password) {
    usage('Give a staff account: --mobile and --password, or CHECK_MOBILE and CHECK_PASSWORD.');
  }

  const url = positionals[0];
  console.log(`Checking ${url} as the staff app would use it (the account is not shown).`);
  console.log(
    values.origin
      ? `The app is served from ${values.origin}.`
      : 'The app is taken to be served from the same origin: give --origin to check CORS for another.',
  );
  console.log('');
  const check = await checkServer({
    url,
    mobile,
    password,
    appOrigin: values.origin,
    submitPeriod,
    mark: values.mark === 'present' ? 1 : 0,
  });
  console.log(formatCheck(check));
  process.exitCode = check.works ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
