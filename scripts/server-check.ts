// The server check: signs in and makes every read the app makes, through the app's own HTTP
// client and repositories (the code the screens use), and says in plain words what the app would
// fail on. It writes nothing unless asked to submit one period's marks. The command line is
// check-server.ts; each check is a function of its own in server-checks/.
import { HTTP_TIMEOUT_MS } from '../src/core/api/api-client';
import { readBuildSettings } from '../src/build-settings';
import type { Mark } from '../src/features/attendance/models/attendance-models';
import { setDeveloperLogSink } from '../src/platform/log/developer-log';
import {
  checkDates,
  checkPending,
  checkStudents,
  checkSubmission,
  checkYears,
} from './server-checks/attendance-checks';
import { CheckSession } from './server-checks/check-session';
import { checkPreflights, schemeFindings } from './server-checks/origin-checks';
import { CALL_DEADLINE_MS } from './server-checks/recording-client';
import { plural, Reporter, type ServerCheck, type Verdict } from './server-checks/reporter';
import {
  checkExpiredToken,
  checkPicture,
  checkSignIn,
  keepToken,
} from './server-checks/sign-in-checks';

export {
  ANSWER_LIMIT_BYTES,
  CALL_DEADLINE_MS,
  STUDENTS_LIMIT_BYTES,
  reuseAllowed,
} from './server-checks/recording-client';
export { schemeFindings } from './server-checks/origin-checks';
export type { Finding, ServerCheck, Verdict } from './server-checks/reporter';

export interface ServerCheckOptions {
  /** The college server: scheme, host and port, as VITE_API_BASE_URL takes it. */
  url: string;
  mobile: string;
  password: string;
  /** The address the app is served from; another origin than the server's has its CORS checked. */
  appOrigin?: string;
  /** The one write: this period's marks, every student given `mark`. */
  submitPeriod?: number;
  mark?: Mark;
  /** How long the app waits for data; tests shorten it. */
  timeoutMs?: number;
  /** The longest the check waits for one whole answer; tests shorten it. */
  deadlineMs?: number;
}

export async function checkServer(options: ServerCheckOptions): Promise<ServerCheck> {
  // The app's own log lines (the sign-in trace) stay out of the report.
  const previousLog = setDeveloperLogSink({ log: () => undefined, debug: () => undefined });
  try {
    return await runChecks(options);
  } finally {
    setDeveloperLogSink(previousLog);
  }
}

/** The server's and the app's addresses as given, or nothing when one is not an address. */
function addresses(
  options: ServerCheckOptions,
  reporter: Reporter,
): { server: string; appOrigin?: string } | undefined {
  let server: string;
  try {
    server = readBuildSettings({ VITE_API_BASE_URL: options.url }).apiBaseUrl;
  } catch (error) {
    reporter.say(
      'fail',
      (error as Error).message.replace('VITE_API_BASE_URL', 'The server address'),
    );
    return undefined;
  }
  if (!server) {
    reporter.say('fail', 'No server address given.');
    return undefined;
  }
  if (!options.appOrigin) return { server };
  try {
    return { server, appOrigin: new URL(options.appOrigin).origin };
  } catch {
    reporter.say('fail', `The app's address "${options.appOrigin}" is not an address.`);
    return undefined;
  }
}

/** The checks in the order the app meets the server: origin, sign-in, then the dashboards' reads. */
async function runChecks(options: ServerCheckOptions): Promise<ServerCheck> {
  const reporter = new Reporter(options.password, options.mobile);
  const given = addresses(options, reporter);
  if (!given) return reporter.result();
  const { server, appOrigin } = given;
  for (const f of schemeFindings(server, appOrigin)) reporter.say(f.verdict, f.text);

  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? CALL_DEADLINE_MS;
  const session = new CheckSession(reporter, { server, appOrigin, timeoutMs, deadlineMs });
  if (session.crossOrigin) {
    await checkPreflights(server, appOrigin!, Math.min(timeoutMs, deadlineMs), reporter.say);
  }

  const signedIn = await checkSignIn(session, options.mobile, options.password);
  if (!signedIn) {
    session.reportAnswers();
    reporter.say('warn', 'Without a sign-in nothing else was checked.');
    return reporter.result();
  }
  await keepToken(session, signedIn.token);
  const picture = signedIn.user.profileImage;
  if (picture) await checkPicture(picture, session.settings, reporter.say);
  // A sign-in that expired: what the app then meets.
  await checkExpiredToken(session);

  // The reads, in the order the dashboards make them.
  const year = await checkYears(session);
  const dates = await checkDates(session, year);
  const { period, listed } = await checkPending(session, year, dates);
  // The students of the first period the attendance list shows.
  if (period) {
    await checkStudents(session, period);
  } else if (listed) {
    reporter.say('warn', 'No pending period in the current year: the student list was not checked');
  }

  if (options.submitPeriod !== undefined) {
    await checkSubmission(session, options.submitPeriod, options.mark ?? 0);
  } else {
    reporter.say(
      'warn',
      'No submission was tried (give --submit-period ID to try one): whether the server takes the marks, stores them and takes the period off the pending list is not checked',
    );
  }
  session.reportAnswers();
  return reporter.result();
}

/** The report as printed: one line a finding, then the verdict. */
export function formatCheck(check: ServerCheck): string {
  const mark: Record<Verdict, string> = { ok: 'ok  ', warn: 'warn', fail: 'FAIL' };
  const lines = check.findings.map((f) => `${mark[f.verdict]}  ${f.text}`);
  const failures = check.findings.filter((f) => f.verdict === 'fail').length;
  lines.push(
    '',
    check.works
      ? 'The app would work with this server.'
      : `The app would NOT work with this server: ${plural(failures, 'problem')} (FAIL above).`,
  );
  return lines.join('\n');
}
