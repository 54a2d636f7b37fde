import { NO_SERVER_MESSAGE } from '../../src/core/api/http-failure';
import { AppException, displayText } from '../../src/core/errors/app-exception';
import { isJsonObject } from '../../src/core/json/json';
import { LocalStorage } from '../../src/core/storage/local-storage';
import type { LoginResult } from '../../src/features/auth/repository/auth-repository';
import { AttendanceRepository } from '../../src/features/attendance/repository/attendance-repository';
import { MemoryPreferenceStore } from '../../src/test/memory-preference-store';
import { whyFailed, type CheckSession } from './check-session';
import { recordingClient, stoppedReading, type Exchange } from './recording-client';
import type { Say } from './reporter';

/** A staff account no college has: mobile numbers do not start with a zero. */
const IMPOSSIBLE_ACCOUNT = { mobile: '0000000000', password: 'no-such-password-of-any-staff' };

/** Signing in with the account: the token is kept for the calls after, and masked in the report. */
export async function checkSignIn(
  session: CheckSession,
  mobile: string,
  password: string,
): Promise<LoginResult | undefined> {
  const signedIn = await session.call(
    'POST /api/login',
    () => session.auth.login(mobile, password),
    (result) => `signed in as ${result.user.name}`,
  );
  // Before the token is kept: the try goes without one, as from the sign-in screen.
  await checkWrongPassword(session);
  return signedIn;
}

/** Keeps the token of a sign-in, as the app does, and says whether one came. */
export async function keepToken(session: CheckSession, token: string): Promise<void> {
  session.reporter.addSecret(token);
  if (token === '') {
    session.say(
      'fail',
      'POST /api/login: "token" is empty: the app would send no Authorization header, and every later call would be refused',
    );
  }
  await session.storage.saveToken(token);
}

/** A sign-in that cannot succeed: staff who mistype their password must be told so. */
async function checkWrongPassword(session: CheckSession): Promise<void> {
  const { exchanges, say } = session;
  const label = 'POST /api/login with an account that does not exist';
  const first = exchanges.length;
  try {
    await session.auth.login(IMPOSSIBLE_ACCOUNT.mobile, IMPOSSIBLE_ACCOUNT.password);
    say(
      'fail',
      `${label}: answered ${exchanges[first]?.status}, a success: the app signed in with it. The server must refuse a wrong password with a 4xx status and a "message"`,
    );
  } catch (error) {
    const e = exchanges[first] as Exchange | undefined;
    const status = e?.failure?.response?.statusCode;
    const body = e?.failure?.response?.data;
    const message = isJsonObject(body) ? body['message'] : undefined;
    const stopped = stoppedReading(e);
    if (stopped) say('fail', `${label}: ${stopped}`);
    else if (status === undefined || status < 400 || status > 499) {
      say(
        'fail',
        `${label}: ${whyFailed(error, e)}. The server must refuse a wrong password with a 4xx status and a "message", which the sign-in screen shows`,
      );
    } else if (typeof message !== 'string' || message.trim() === '') {
      say(
        'fail',
        `${label}: answered ${status} without a "message": the sign-in screen shows only "${displayText(error)}", not why`,
      );
    } else {
      say('ok', `${label}: answered ${status}; the sign-in screen shows "${displayText(error)}"`);
    }
  }
}

/** A call with a token the server never issued: the answer a signed-in phone meets when its sign-in has expired. */
export async function checkExpiredToken(session: CheckSession): Promise<void> {
  const { say, settings, crossOrigin } = session;
  const { appOrigin } = settings;
  const storage = new LocalStorage(
    new MemoryPreferenceStore({ auth_token: 'not-a-token-of-this-server' }),
  );
  const exchanges: Exchange[] = [];
  const client = recordingClient(storage, settings, exchanges);
  const label = 'GET /api/attendance/academic-years with a token the server never issued';
  try {
    await new AttendanceRepository(client).getAcademicYears();
    say(
      'warn',
      `${label}: answered ${exchanges[0]?.status}, as if signed in: the attendance calls do not check the token`,
    );
  } catch (error) {
    const e = exchanges[0];
    const stopped = stoppedReading(e);
    if (stopped) {
      say('fail', `${label}: ${stopped}`);
      return;
    }
    if (!e?.failure?.response) {
      say(
        'warn',
        `${label}: ${error instanceof AppException ? `no answer: "${displayText(error)}"` : displayText(error)}`,
      );
      return;
    }
    const shown = displayText(error);
    if (shown === displayText(new AppException(NO_SERVER_MESSAGE))) {
      say(
        'warn',
        `${label}: answered ${e.status} without a "message": a phone whose sign-in expired shows only "${shown}"`,
      );
    } else {
      say('ok', `${label}: answered ${e.status}; a phone whose sign-in expired shows "${shown}"`);
    }
    if (crossOrigin) {
      const allowed = e.headers?.['access-control-allow-origin'];
      if (allowed !== appOrigin && allowed !== '*') {
        say(
          'fail',
          `${label}: the failure answer has no Access-Control-Allow-Origin for ${appOrigin}: the app shows a connection error instead of the server's message`,
        );
      }
    }
  }
}

/** Whether the drawer can show the user's picture: the app's policy allows pictures from its own origin and the server's. */
export async function checkPicture(
  picture: string,
  { server, appOrigin, deadlineMs }: { server: string; appOrigin?: string; deadlineMs: number },
  say: Say,
): Promise<void> {
  let address: URL;
  try {
    address = new URL(picture, appOrigin ?? server);
  } catch {
    say(
      'warn',
      `"profile_image" of the user is not an address ("${picture}"): the drawer shows no picture`,
    );
    return;
  }
  const origin = address.origin;
  if (origin !== server && origin !== (appOrigin ?? server)) {
    say(
      'warn',
      `"profile_image" of the user is on ${origin}: the app shows pictures from its own origin and ${server} only, so the drawer shows none`,
    );
    return;
  }
  // As the drawer's image asks for it: no account, no token; the body is not read.
  let status: number;
  try {
    const answer = await fetch(address, {
      redirect: 'manual',
      signal: AbortSignal.timeout(deadlineMs),
    });
    status = answer.status;
    await answer.body?.cancel();
  } catch (error) {
    say(
      'warn',
      `"profile_image" ${address.href}: no answer (${String((error as Error).cause ?? (error as Error).message)}): the drawer shows an empty circle instead of the picture`,
    );
    return;
  }
  if (status < 200 || status > 299) {
    say(
      'warn',
      `"profile_image" ${address.href}: answered ${status}: the drawer shows an empty circle instead of the picture`,
    );
  }
}
