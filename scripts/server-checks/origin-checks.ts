/*
 * Works out what a browser would refuse between the app's page and the server. `checkPreflights`
 * sends one OPTIONS request per entry of `CALLS`, one after the other, and groups the refused
 * calls by their problem text, so that a problem they share gives one finding. `schemeFindings`
 * sends nothing: it judges the two addresses by scheme and host, and returns its findings instead
 * of reporting them through a `Say`. The two share no state and need no sign-in.
 */
import type { Finding, Say } from './reporter';

/**
 * Anchored at both ends, so a longer name that merely begins with localhost does not match. The
 * brackets are needed because `URL.hostname` keeps them around an IPv6 address.
 */
const LOOPBACK = /^(localhost|127(?:\.\d+){3}|\[::1\])$/;

/** The headers a browser asks a preflight for, per call: what the app's client sends. */
const CALLS = [
  { method: 'POST', path: '/api/login', headers: ['content-type'] },
  { method: 'GET', path: '/api/attendance/academic-years', headers: ['authorization'] },
  { method: 'GET', path: '/api/attendance/available-dates', headers: ['authorization'] },
  { method: 'GET', path: '/api/attendance/pending', headers: ['authorization'] },
  { method: 'POST', path: '/api/attendance/students', headers: ['authorization', 'content-type'] },
  { method: 'POST', path: '/api/attendance/mark', headers: ['authorization', 'content-type'] },
] as const;

/** The browser's CORS preflight of every call, as Chrome sends it for the app. */
export async function checkPreflights(
  server: string,
  appOrigin: string,
  timeoutMs: number,
  say: Say,
): Promise<void> {
  let unlimited = 0;
  const refused: Record<string, string[]> = {};
  for (const { method, path, headers } of CALLS) {
    const call = `${method} ${path}`;
    let answer: Response;
    try {
      // The signal is made anew for each call, so a slow answer does not shorten the time of the
      // next. Manual redirects leave a 3xx status to be judged below. Authorization is only named
      // here; no token is sent.
      answer = await fetch(server + path, {
        method: 'OPTIONS',
        redirect: 'manual',
        headers: {
          Origin: appOrigin,
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': headers.join(','),
        },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // `fetch` puts the network reason in `cause` behind a general message; a timeout has no
      // cause, so its message is used.
      const reason = String((error as Error).cause ?? (error as Error).message);
      (refused[`no answer (${reason})`] ??= []).push(call);
      continue;
    }
    // Only the status and headers matter, so the body is dropped unread to release the connection.
    await answer.body?.cancel();
    const problems: string[] = [];
    if (answer.status >= 300 && answer.status < 400) {
      problems.push(
        `status ${answer.status}, a redirect to ${answer.headers.get('location') ?? 'nowhere'} (not followed)`,
      );
    } else if (answer.status < 200 || answer.status > 299)
      problems.push(`status ${answer.status}, not 2xx`);
    const origin = answer.headers.get('access-control-allow-origin');
    if (origin !== appOrigin && origin !== '*') {
      problems.push(
        origin === null
          ? 'no Access-Control-Allow-Origin'
          : `Access-Control-Allow-Origin "${origin}"`,
      );
    }
    // Lower-cased to match the names in `CALLS`: "Authorization, Content-Type" becomes
    // authorization and content-type. A missing header gives an empty list, so every requested
    // header then counts as missing.
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    // "*" allows every header but Authorization, which must be named.
    const missing = headers.filter(
      (h) => !allowed.includes(h) && !(allowed.includes('*') && h !== 'authorization'),
    );
    // For the students call, an answer of "*" alone leaves authorization missing but not
    // content-type.
    if (missing.length > 0) {
      problems.push(`Access-Control-Allow-Headers without ${missing.join(', ')}`);
    }
    if (problems.length > 0) {
      // The joined text is the key, so calls share a finding only when all their problems agree.
      (refused[problems.join('; ')] ??= []).push(call);
    } else {
      say('ok', `Preflight of ${call} from ${appOrigin}: allowed`);
      // Counted for allowed preflights only, since a refused one has nothing to remember; one
      // warning after the loop covers them all.
      if (!answer.headers.get('access-control-max-age')) unlimited++;
    }
  }
  for (const [problems, calls] of Object.entries(refused)) {
    say(
      'fail',
      `Preflight from ${appOrigin} of ${calls.join(', ')}: ${problems}. The browser then never sends the call, and the app shows a connection error`,
    );
  }
  if (unlimited > 0) {
    say(
      'warn',
      'The preflights have no Access-Control-Max-Age: the browser asks again before nearly every call, which doubles the round trips on a phone network (a day, 86400, is usual)',
    );
  }
}

/**
 * HTTPS: the app needs a secure page (the camera, fingerprint unlock and installing), and a
 * secure page may not call a plain http:// address; this computer's own addresses are the
 * exception browsers make.
 */
export function schemeFindings(server: string, appOrigin?: string): Finding[] {
  const findings: Finding[] = [];
  // `new URL` throws on text that is not an absolute address, so both addresses must be valid
  // before they come here.
  const local = (address: string) => LOOPBACK.test(new URL(address).hostname);
  // HTTPS is tested before the host, so a loopback server over HTTPS is simply ok. Exactly one of
  // these three branches adds a finding about the server.
  if (new URL(server).protocol === 'https:') {
    findings.push({
      verdict: 'ok',
      text: `HTTPS (${server}); its certificate is checked by every call below`,
    });
  } else if (local(server)) {
    findings.push({
      verdict: 'warn',
      text: `Plain HTTP (${server}): fine on this computer only; the phones need the server over HTTPS`,
    });
  } else {
    findings.push({
      verdict: 'fail',
      text: `Plain HTTP (${server}): the app must be served over HTTPS (the camera, fingerprint unlock and installing need it), and an HTTPS page may not call an http:// address. Serve the server over HTTPS.`,
    });
  }
  // Adds a second finding at most: none without an app origin, and none for plain HTTP on a
  // loopback host.
  if (appOrigin && new URL(appOrigin).protocol !== 'https:' && !local(appOrigin)) {
    findings.push({
      verdict: 'fail',
      text: `The app's address ${appOrigin} is plain HTTP: the camera, fingerprint unlock and installing need HTTPS`,
    });
  }
  return findings;
}
