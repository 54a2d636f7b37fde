import http from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * An answer with a JSON {"message"} body; `field` names the request member at fault, `details`
 * are further members of the body.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
    readonly headers: Record<string, string> = {},
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Headers of every failure answer, also those written before any route or hook runs. */
export const FAILURE_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
} as const;

/** Query values arrive as text; ids are checked with this pattern and converted after. */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$';

export const unprocessable = (field: string, message: string) =>
  new HttpError(422, `${field} ${message}`, field);

interface AjvError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
  /** Set when a key of an object, not a value, broke the schema. */
  propertyName?: string;
}

const TYPE_WORDS: Record<string, string> = {
  integer: 'an integer',
  number: 'a number',
  string: 'a string',
  boolean: 'true or false',
  array: 'an array',
  object: 'an object',
};

/** "/students/0/id" → "students[0].id"; numeric keys of objects are bracketed the same way. */
function fieldName(pointer: string, location: string): string {
  const parts = pointer
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (parts.length === 0) return location;
  return parts.reduce(
    (acc, p) => (/^\d+$/.test(p) && acc ? `${acc}[${p}]` : acc ? `${acc}.${p}` : p),
    '',
  );
}

/** A short sentence naming the first member that broke the schema. */
export function describeValidation(
  errors: AjvError[],
  location: string,
): { field: string; message: string } {
  const err = errors[0];
  let field = fieldName(err.instancePath, location);
  if (err.propertyName !== undefined) {
    return {
      field,
      message: `${field} has an invalid key ${JSON.stringify(err.propertyName)}: ids must be positive integers`,
    };
  }
  let text: string;
  switch (err.keyword) {
    case 'required':
      field = fieldName(`${err.instancePath}/${String(err.params.missingProperty)}`, location);
      text = 'is required';
      break;
    case 'type':
      text = `must be ${TYPE_WORDS[String(err.params.type)] ?? String(err.params.type)}`;
      break;
    case 'enum':
      text = `must be one of ${(err.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
      break;
    case 'pattern':
      text =
        err.params.pattern === ID_PATTERN ? 'must be a positive integer' : 'has an invalid format';
      break;
    case 'minimum':
      text = `must be at least ${String(err.params.limit)}`;
      break;
    case 'maximum':
      text = `must be at most ${String(err.params.limit)}`;
      break;
    case 'maxItems':
      text = `must have at most ${String(err.params.limit)} elements`;
      break;
    case 'maxLength':
      text = `must be at most ${String(err.params.limit)} characters long`;
      break;
    case 'format':
      text = 'has an invalid format';
      break;
    case 'minItems':
      text = `must have at least ${String(err.params.limit)} element${err.params.limit === 1 ? '' : 's'}`;
      break;
    case 'uniqueItems':
      text = 'must not contain duplicates';
      break;
    case 'minLength':
      text =
        err.params.limit === 1
          ? 'must not be empty'
          : `must be at least ${String(err.params.limit)} characters long`;
      break;
    default:
      text = err.message ?? 'is invalid';
  }
  return { field, message: `${field} ${text}` };
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof HttpError) {
        const body: Record<string, unknown> = { message: error.message, ...error.details };
        if (error.field) body.field = error.field;
        return reply.status(error.statusCode).headers(error.headers).send(body);
      }
      const fastifyError = error as FastifyError;
      if (fastifyError.validation) {
        const { field, message } = describeValidation(
          fastifyError.validation as unknown as AjvError[],
          fastifyError.validationContext ?? 'body',
        );
        return reply.status(422).send({ message, field });
      }
      const status = fastifyError.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.status(500).send({ message: 'Internal server error' });
      }
      // Fastify's own client errors (bad JSON, wrong content type, too large) carry safe texts.
      const message =
        fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'Request body is not valid JSON'
          : fastifyError.message || http.STATUS_CODES[status] || 'Bad request';
      return reply.status(status).send({ message });
    },
  );
}

/**
 * Answers what the router refuses before any hook runs (a malformed percent-encoding, an
 * over-long path segment): the global hooks do not see these, so the headers are set here.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
  extraHeaders: Record<string, string> = {},
): void {
  const status = error.statusCode === 400 || error.statusCode === 414 ? error.statusCode : 500;
  const message =
    status === 400
      ? 'The address has a malformed percent-encoding'
      : status === 414
        ? 'The address is too long'
        : 'Internal server error';
  void reply
    .code(status)
    .headers({ ...extraHeaders, ...FAILURE_HEADERS })
    .send({ message });
}
