import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { AttendanceStore, type UserRow } from './attendance-store';
import { parseDayFilter } from './dates';
import type { Db } from './db';
import {
  academicYearsSchema,
  datesSchema,
  loginSchema,
  markSchema,
  pendingSchema,
  studentsSchema,
  type YearQuery,
} from './api-schemas';
import { HttpError, unprocessable } from './errors';
import { unknownUserHash, verifyPassword } from './passwords';
import { AVATAR_DIR, MEDIA_PREFIX } from './media-paths';
import { tooManySignInsMessage, type SignInLimiter, type SignInResult } from './sign-in-limits';
import { bearerToken, issueToken, userForToken } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

export interface CollegeContext {
  db: Db;
  store: AttendanceStore;
  clock: () => Date;
  tokenTtlMs: number;
  signIns: SignInLimiter;
  mediaDir: string;
  /** Scheme, host and port that picture addresses are given under; relative addresses when unset. */
  publicUrl?: string;
  /** The scrypt cost of the password hashes the server makes. */
  passwordCost: number;
  /** With the test hooks on: whether a fault was taken for the request. */
  holdsFault?: (request: FastifyRequest) => boolean;
}

export const LOGIN_FAILED = 'Invalid mobile number or password';
export const TOKEN_MISSING = 'Authentication required';
export const TOKEN_INVALID = 'Invalid or expired token';

function yearOf(query: YearQuery): number | undefined {
  return query.academic_year_id === undefined ? undefined : Number(query.academic_year_id);
}

// The answer schemas describe what the app accepts; the answers themselves are sent as built.
const asBuilt = () => (data: unknown) => JSON.stringify(data);
const documented = <S extends FastifySchema>(schema: S) => ({
  schema,
  serializerCompiler: asBuilt,
});

export function registerCollegeRoutes(server: FastifyInstance, ctx: CollegeContext): void {
  // Request and answer types are read from the route schemas.
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, store } = ctx;

  const userJson = (user: UserRow) => ({
    id: user.id,
    name: user.name,
    email: user.email,
    mobile: user.mobile,
    department: user.department,
    designation: user.designation,
    profile_image:
      user.profile_image && user.profile_image.startsWith('/') && ctx.publicUrl
        ? ctx.publicUrl + user.profile_image
        : user.profile_image,
    academic_year: store.currentYearName(),
  });

  app.post('/api/login', documented(loginSchema), async (request) => {
    const { mobile, password } = request.body;
    const attempt = await ctx.signIns.begin(mobile, request.ip, () => ctx.clock().getTime());
    if (typeof attempt === 'number') {
      throw new HttpError(429, tooManySignInsMessage(attempt), undefined, {
        'Retry-After': String(attempt),
      });
    }
    let user: UserRow | undefined;
    let result: SignInResult = 'unchecked';
    try {
      user = store.userByMobile(mobile);
      // The same check and the same answer whether the number is unknown or the password wrong.
      const matches = await verifyPassword(
        password,
        user?.password_hash ?? (await unknownUserHash(ctx.passwordCost)),
      );
      result = user && matches ? 'right' : 'wrong';
    } finally {
      attempt.finish(result);
    }
    if (!user || result !== 'right') throw new HttpError(401, LOGIN_FAILED);
    const { token, expiresAt } = issueToken(db, user.id, ctx.clock(), ctx.tokenTtlMs);
    return {
      token,
      token_type: 'Bearer',
      expires_at: expiresAt.toISOString(),
      user: userJson(user),
    };
  });

  app.register(async (plugin) => {
    const scope = plugin.withTypeProvider<TypeBoxTypeProvider>();
    // Before the body is read: a caller without a valid token learns nothing about the
    // request's shape and makes the server parse nothing.
    const checkToken = async (request: FastifyRequest) => {
      // A body nobody will read is not waited for: the connection closes after the refusal.
      const { headers } = request;
      const unread = headers['transfer-encoding'] || Number(headers['content-length']) > 0;
      const close: Record<string, string> = unread ? { Connection: 'close' } : {};
      const token = bearerToken(headers.authorization);
      if (!token) {
        throw new HttpError(401, TOKEN_MISSING, undefined, {
          'WWW-Authenticate': 'Bearer',
          ...close,
        });
      }
      const userId = userForToken(db, token, ctx.clock());
      if (userId === undefined) {
        throw new HttpError(401, TOKEN_INVALID, undefined, {
          'WWW-Authenticate': 'Bearer error="invalid_token"',
          ...close,
        });
      }
      request.userId = userId;
    };
    // A request a test fault was taken for has the fault applied first (after its body is read,
    // so that it is recorded); the token is checked after that, unless the fault answered.
    scope.addHook('onRequest', async (request) => {
      if (!ctx.holdsFault?.(request)) await checkToken(request);
    });
    scope.addHook('preValidation', async (request) => {
      if (ctx.holdsFault?.(request)) await checkToken(request);
    });

    scope.get('/api/attendance/academic-years', documented(academicYearsSchema), async () => ({
      academic_years: store.academicYears(),
    }));

    scope.get('/api/attendance/available-dates', documented(datesSchema), async (request) => {
      const yearId = yearOf(request.query);
      store.requireYear(yearId);
      return { dates: store.availableDates(request.userId, yearId) };
    });

    scope.get('/api/attendance/pending', documented(pendingSchema), async (request) => {
      const yearId = yearOf(request.query);
      store.requireYear(yearId);
      const dateText = request.query.date;
      let isoDate: string | undefined;
      if (dateText) {
        isoDate = parseDayFilter(dateText);
        if (!isoDate) throw unprocessable('date', 'must be a day written DD-MM-YYYY');
      }
      const viewAll = request.query.view_all === 'true';
      return {
        periods: store.pendingPeriods({ userId: request.userId, yearId, isoDate, viewAll }),
        statistics: store.statistics(request.userId, yearId),
      };
    });

    scope.post('/api/attendance/students', documented(studentsSchema), async (request) => {
      const { course_id, term_id, period_ids } = request.body;
      return { students: store.students(course_id, term_id, period_ids) };
    });

    scope.post('/api/attendance/mark', documented(markSchema), async (request) => {
      const { periods, students, attendance } = request.body;
      const result = store.submit(request.userId, periods, students, attendance, ctx.clock());
      return { message: 'Attendance submitted successfully', ...result };
    });
  });

  // Pictures are public: an image element cannot send the bearer token.
  app.get<{ Params: { file: string } }>(`${MEDIA_PREFIX}:file`, async (request, reply) => {
    const { file } = request.params;
    if (!/^[a-z0-9-]{1,64}\.svg$/.test(file)) throw new HttpError(404, 'Not found');
    let svg: Buffer;
    try {
      svg = await fs.promises.readFile(path.join(ctx.mediaDir, AVATAR_DIR, file));
    } catch {
      throw new HttpError(404, 'Not found');
    }
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=3600')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });
}
