import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AttendanceStore } from './college/attendance-store';
import { openDb } from './college/db';
import { answerFrameworkError, registerErrorHandling } from './college/errors';
import { PASSWORD_COST, verifyPassword } from './college/passwords';
import { registerApiDocument } from './college/openapi';
import { registerCollegeRoutes, type CollegeContext } from './college/routes';
import { syncDemoAccount } from './college/demo-accounts';
import { seedDemoData } from './college/seed';
import {
  DEFAULT_SIGN_IN_LIMITS,
  SignInLimiter,
  type SignInLimitOptions,
} from './college/sign-in-limits';
import { DEFAULT_TOKEN_TTL_MS } from './college/tokens';
import {
  connectionOptions,
  DEFAULT_TIMEOUTS,
  listenOnLoopback,
  type ServerTimeouts,
} from './connections';
import { builtAppOrigins, registerSecurityHeaders } from './security-headers';
import { isNoStorePath } from './server-paths';
import { registerStaticSite } from './static-site';
import { registerTestHooks } from './test-hooks';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DEMO_MOBILE = '9000000001';
export const DEFAULT_DEMO_PASSWORD = 'staff@123';
export const DEMO_USER_ID = 1;

export interface CollegeAppOptions {
  /** Where the SQLite file and the pictures live; default ".data" in the working directory. */
  dataDir?: string;
  /** Recreate the demo data even when the data directory already has some. */
  reset?: boolean;
  /** Register the /__test/ fault and recording hooks. */
  testHooks?: boolean;
  /** The built app to serve; null: the API only. Default: the repository's dist/. */
  staticDir?: string | null;
  /** The day the demo data is built around; default: today. */
  now?: Date;
  /** The server's clock (token issue and expiry, submission times); default: the system clock. */
  clock?: () => Date;
  logger?: boolean | { level: string };
  demoMobile?: string;
  demoPassword?: string;
  tokenTtlMs?: number;
  /**
   * The scrypt cost (N, a power of two) of the password hashes the server makes. Lowered only
   * by tests whose subject is not the hashing, which would otherwise spend seconds in it.
   */
  passwordCost?: number;
  /** Failed sign-ins allowed per mobile number and per client address within a window. */
  signInLimits?: SignInLimitOptions;
  /** Scheme, host and port under which picture addresses are handed out. */
  publicUrl?: string;
  /**
   * Addresses (or CIDR ranges) of the proxies in front whose X-Forwarded-For names the client,
   * so that the per-address sign-in limit counts phones, not the proxy. Default: none, the
   * header is ignored (believed from anyone, it would let a client name any address).
   */
  trustedProxies?: readonly string[];
  /** How long slow and idle clients are waited for. */
  timeouts?: Partial<ServerTimeouts>;
  /**
   * Origins of the OCR service the app calls, allowed by the pages' security policy; a function
   * for addresses known only once that server listens.
   */
  ocrOrigins?: readonly string[] | ((request?: FastifyRequest) => readonly string[]);
}

export interface CollegeApp extends FastifyInstance {
  college: CollegeContext;
}

/** The proxies' addresses of a comma-separated setting; a wrong entry throws, naming it. */
export function parseTrustedProxies(setting: string | undefined): string[] {
  const entries = (setting ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || rest.length > 0)
      throw new Error(
        `TRUST_PROXY takes the proxies' addresses or CIDR ranges, comma-separated; "${entry}" is neither`,
      );
  }
  return entries;
}

/** The whole server, ready for `inject` or `listen`; the demo data is created during `ready`. */
export function buildCollegeApp(opts: CollegeAppOptions = {}): CollegeApp {
  const dataDir = path.resolve(opts.dataDir ?? '.data');
  const demoMobile = opts.demoMobile ?? DEFAULT_DEMO_MOBILE;
  const demoPassword = opts.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  // Answers written before any hook runs take the security headers from here.
  let securityHeadersNow: (request?: FastifyRequest) => Record<string, string> = () => ({});
  const app = Fastify({
    ...connectionOptions({ ...DEFAULT_TIMEOUTS, ...opts.timeouts }, () => securityHeadersNow()),
    logger: opts.logger ?? false,
    frameworkErrors: (error, request, reply) =>
      answerFrameworkError(error, request, reply, securityHeadersNow(request)),
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: opts.trustedProxies?.length ? [...opts.trustedProxies] : false,
    // Types are checked as sent: "5" is not an integer. Query values are text and are checked
    // with patterns instead.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as CollegeApp;

  const { db, fresh } = openDb(dataDir, opts.reset ?? false);
  const ctx: CollegeContext = {
    db,
    store: new AttendanceStore(db),
    clock: opts.clock ?? (() => new Date()),
    tokenTtlMs: opts.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    signIns: new SignInLimiter(opts.signInLimits ?? DEFAULT_SIGN_IN_LIMITS),
    mediaDir: path.join(dataDir, 'media'),
    publicUrl: opts.publicUrl,
    passwordCost: opts.passwordCost ?? PASSWORD_COST,
  };
  app.decorate('college', ctx);
  app.addHook('onClose', async () => db.close());

  const seed = (keepSessions = false) =>
    seedDemoData(db, {
      today: opts.now ?? new Date(),
      demoMobile,
      demoPassword,
      mediaDir: ctx.mediaDir,
      keepSessions,
      passwordCost: ctx.passwordCost,
    });
  app.register(async () => {
    if (fresh) await seed();
    else {
      await syncDemoAccount(
        db,
        DEMO_USER_ID,
        demoMobile,
        demoPassword,
        verifyPassword,
        ctx.passwordCost,
      );
    }
  });

  registerErrorHandling(app);
  app.addHook('onSend', async (request, reply, payload) => {
    if (isNoStorePath(request.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  if (opts.testHooks) {
    ctx.holdsFault = registerTestHooks(app, {
      reset: async () => {
        await seed(true);
        ctx.signIns.clear();
      },
    }).holdsFault;
  }
  // The document is made from the routes' schemas as they are added, so it comes first.
  app.register(async (scope) => {
    await registerApiDocument(scope);
    registerCollegeRoutes(scope, ctx);
  });
  const staticDir = opts.staticDir === undefined ? path.join(REPO_ROOT, 'dist') : opts.staticDir;
  const built = builtAppOrigins(staticDir);
  securityHeadersNow = registerSecurityHeaders(app, (request) => ({
    connect: [
      ...built.connect,
      ...((typeof opts.ocrOrigins === 'function' ? opts.ocrOrigins(request) : opts.ocrOrigins) ??
        []),
    ],
    images: ctx.publicUrl ? [...built.images, ctx.publicUrl] : built.images,
  }));
  app.register(async (instance) => registerStaticSite(instance, staticDir));
  return app;
}

export interface RunningCollegeServer {
  url: string;
  port: number;
  app: CollegeApp;
  close(): Promise<void>;
}

/** Starts the server on loopback (port 0: a free port); the address is given as http://localhost:PORT. */
export async function startCollegeServer(
  opts: CollegeAppOptions & { host?: string; port?: number } = {},
): Promise<RunningCollegeServer> {
  const app = buildCollegeApp(opts);
  const port = await listenOnLoopback(app, opts);
  const url = `http://localhost:${port}`;
  app.college.publicUrl ??= url;
  return { url, port, app, close: () => app.close() };
}
