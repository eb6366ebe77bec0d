/**
 * Errors as answers: every failure leaves the server as JSON with `detail`, a text for most
 * errors and, for rejected input (422), a list whose items carry a human `msg`.
 */
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import type { ErrorDetail, ValidationIssue } from '@/contract/records';
import { isStoreUnavailable, STORE_RETRY_AFTER_S } from '@/server/src/store/unavailable';

export type { ValidationIssue };
/**
 * Either one text or a list of issues; code that reads it has to tell the two apart, as the
 * `HttpError` constructor does with `typeof`.
 */
export type Detail = ErrorDetail;

/**
 * Thrown by a handler to choose its own answer: `toErrorAnswer` passes `statusCode` and `detail`
 * on unchanged, so whatever is put in `detail` reaches the client.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: Detail,
  ) {
    // `Error` needs a plain text, so a list lends its first item's `msg`; an empty list falls back
    // to "Invalid input".
    super(typeof detail === 'string' ? detail : (detail[0]?.msg ?? 'Invalid input'));
    this.name = 'HttpError';
  }
}

/** A 422 for one field of the body (or of the path, with `where` "path"). */
export function invalid(field: string, msg: string, where = 'body'): HttpError {
  // `field` becomes one element of `loc` as it stands: a dotted name is not split into parts as
  // the schema errors' paths are.
  return new HttpError(422, [{ loc: [where, field], msg, type: 'value_error' }]);
}

/**
 * The `WWW-Authenticate` header of a 401 is added by the error handler, so callers give only the
 * text.
 */
export const unauthorized = (detail: string) => new HttpError(401, detail);

/** A 429 for `what` ("contact lookups"), telling the client when to come back. */
export function tooManyRequests(
  reply: FastifyReply,
  retryAfterMs: number,
  what: string,
): HttpError {
  // Rounded up so that the client does not come back early, and at least 1: 1200 ms gives 2, while
  // 0 or a negative wait gives 1.
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  reply.header('Retry-After', String(seconds));
  // The header is on the reply already, but the error is only returned: the caller has to throw it
  // to end the request.
  return new HttpError(429, `Too many ${what}; try again in ${seconds} s`);
}
export const forbidden = (detail: string) => new HttpError(403, detail);
export const notFound = (detail: string) => new HttpError(404, detail);

/**
 * The part of an Ajv error read here. What `params` holds depends on `keyword`, which is why
 * `describe` reads it case by case.
 */
interface AjvIssue {
  instancePath?: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
  parentSchema?: { description?: string };
}

/**
 * Splits a JSON pointer into keys and indexes: "/items/0/a~1b" gives "items", 0, "a/b". `~1` is
 * decoded before `~0`, otherwise an escaped "~01" would end as "/" instead of "~1". A key made of
 * digits alone turns into a number too, and `label` then shows it in brackets.
 */
function pathParts(instancePath: string | undefined): (string | number)[] {
  if (!instancePath) return [];
  return instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((part) => (/^\d+$/.test(part) ? Number(part) : part));
}

/**
 * Writes a path the way code would: "items", 0, "name" gives "items[0].name". No parts give an
 * empty text, which `describe` takes to mean the whole body.
 */
function label(parts: (string | number)[]): string {
  let out = '';
  for (const part of parts) out += typeof part === 'number' ? `[${part}]` : out ? `.${part}` : part;
  return out;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/**
 * Takes a list of types or a comma-separated text: "string,null" becomes "a text or null". A type
 * without an entry in `TYPE_NAMES` is shown under its own name.
 */
function typeName(type: unknown): string {
  const types = Array.isArray(type) ? type : String(type).split(',');
  return types.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join(' or ');
}

function describe(issue: AjvIssue, parts: (string | number)[]): { msg: string; loc: typeof parts } {
  const p = issue.params;
  const name = label(parts);
  const subject = name || 'The request body';
  switch (issue.keyword) {
    // Ajv's path points at the object that lacks the property, so the missing name is appended:
    // `items[0]` without "name" reports "items[0].name is required".
    case 'required': {
      const field = String(p.missingProperty);
      const loc = [...parts, field];
      return { msg: `${label(loc)} is required`, loc };
    }
    // Here too the path is the enclosing object's, and the unknown key comes from `params`.
    case 'additionalProperties': {
      const field = String(p.additionalProperty);
      return { msg: `Unknown field "${label([...parts, field])}"`, loc: [...parts, field] };
    }
    case 'type':
      return { msg: `${subject} must be ${typeName(p.type)}`, loc: parts };
    case 'minLength':
      return {
        msg:
          Number(p.limit) === 1
            ? `${subject} must not be empty`
            : `${subject} must be at least ${p.limit} characters`,
        loc: parts,
      };
    case 'maxLength':
      return { msg: `${subject} must be at most ${p.limit} characters`, loc: parts };
    case 'maxItems':
      return { msg: `${subject} may hold at most ${p.limit} items`, loc: parts };
    case 'minItems':
      return { msg: `${subject} must hold at least ${p.limit} items`, loc: parts };
    case 'enum': {
      const allowed = Array.isArray(p.allowedValues) ? p.allowedValues.join(', ') : '';
      return { msg: `${subject} must be one of: ${allowed}`, loc: parts };
    }
    // A schema's `description` is used as the rest of the sentence after the field's name, so it
    // must read like "must be a date". Ajv supplies `parentSchema` only in verbose mode; without
    // it the general text is used.
    case 'pattern':
    case 'format':
      return {
        msg: issue.parentSchema?.description
          ? `${subject} ${issue.parentSchema.description}`
          : `${subject} has an invalid format`,
        loc: parts,
      };
    // Keywords without a case keep Ajv's own wording after the subject, such as "limit must be <=
    // 100".
    default:
      return { msg: `${subject} ${issue.message ?? 'is invalid'}`, loc: parts };
  }
}

export function validationIssues(
  issues: readonly AjvIssue[],
  context: string | undefined,
): ValidationIssue[] {
  // Any context other than the query string or the path parameters, headers and undefined
  // included, is reported as "body".
  const where = context === 'querystring' ? 'query' : context === 'params' ? 'path' : 'body';
  return issues.map((issue) => {
    const { msg, loc } = describe(issue, pathParts(issue.instancePath));
    return { loc: [where, ...loc], msg, type: issue.keyword };
  });
}

/** Texts for the framework's and plugins' own client errors, keyed by error code. */
const CLIENT_ERROR_TEXTS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Unsupported content type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Content-Length does not match the body'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Request body is empty'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Request body is not valid JSON'],
  FST_REQ_FILE_TOO_LARGE: [413, 'File is too large'],
  FST_FILES_LIMIT: [400, 'Only one file can be uploaded'],
  FST_FIELDS_LIMIT: [400, 'Too many form fields'],
  FST_PARTS_LIMIT: [400, 'Too many form parts'],
  FST_PROTO_VIOLATION: [400, 'Invalid form field name'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Expected a multipart/form-data body'],
  FST_MP_PREMATURE_CLOSE: [400, 'The upload ended before it was complete'],
  FST_ERR_BAD_URL: [400, 'The URL is not valid'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The URL is too long'],
};

/** Answers for requests the HTTP parser refused before any route saw them. */
const PARSER_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers are too large'],
};

interface ErrorWithCause {
  code?: string;
  statusCode?: number;
  message?: string;
}

function isSyntaxError(error: unknown): boolean {
  return error instanceof SyntaxError;
}

/** Maps any error to a status and a `detail` without leaking internals. */
export function toErrorAnswer(error: unknown): {
  status: number;
  detail: Detail;
  /**
   * True only for the last fallback, and the sign for `installErrorHandler` to log the whole
   * error.
   */
  internal: boolean;
  retryAfterS?: number;
} {
  // The order of the checks matters: errors with a `detail` of their own come first, and the bare
  // status code is consulted only when nothing more specific matched.
  if (error instanceof HttpError) {
    return { status: error.statusCode, detail: error.detail, internal: false };
  }
  if (isStoreUnavailable(error)) {
    return {
      status: 503,
      detail: `The service is briefly unavailable; try again in ${STORE_RETRY_AFTER_S} s`,
      internal: false,
      retryAfterS: STORE_RETRY_AFTER_S,
    };
  }
  // The cast proves nothing, since anything can be thrown, even null; hence the guards on `err`
  // below.
  const err = error as FastifyError & ErrorWithCause;
  if (err && Array.isArray(err.validation)) {
    return {
      status: 422,
      detail: validationIssues(err.validation as AjvIssue[], err.validationContext),
      internal: false,
    };
  }
  // A listed code decides both status and text, whatever the error itself carries.
  const known = err?.code ? CLIENT_ERROR_TEXTS[err.code] : undefined;
  if (known) {
    return { status: known[0], detail: known[1], internal: false };
  }
  // The 400 marks a failure to parse the body. A `SyntaxError` raised elsewhere, without that
  // status, goes on to become a 500.
  if (isSyntaxError(error) && (err as { statusCode?: number }).statusCode === 400) {
    return { status: 400, detail: 'Request body is not valid JSON', internal: false };
  }
  // Only 4xx statuses are kept: an error carrying 502 or 302 is answered as 500, with its message
  // withheld.
  const status = typeof err?.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) {
    // A framework client error without a text of ours: its message names no internals.
    return { status, detail: err.message || 'Bad request', internal: false };
  }
  return { status: 500, detail: 'Internal server error', internal: true };
}

/**
 * The server's `clientErrorHandler`: a request the parser refused (broken request line,
 * oversized headers, a time-out) gets the same JSON error body as any other, then the
 * connection is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  // After a reset, or on a destroyed socket, nobody is left to read an answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // An error with no code, or with one not in the table, is answered as a plain 400.
  const [status, reason, detail] = PARSER_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'The request is malformed',
  ];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    // The parser failed before a reply object existed, so the response is written out by hand. Its
    // length is counted in bytes, not characters, as HTTP requires.
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Errors of the router itself (an undecodable URL, a path parameter too long). */
export function answerFrameworkError(error: unknown, reply: FastifyReply): void {
  const answer = toErrorAnswer(error);
  void reply.code(answer.status).send({ detail: answer.detail });
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const answer = toErrorAnswer(error);
    // The client sees only the general text of a 500, so this line is where the cause can be
    // found.
    if (answer.internal) request.log.error({ err: error }, 'request failed');
    if (answer.retryAfterS !== undefined) {
      // Logged as a warning with the message alone, without the stack that an internal error gets.
      request.log.warn({ reason: (error as Error).message }, 'store unavailable');
      reply.header('Retry-After', String(answer.retryAfterS));
    }
    if (answer.status === 401) reply.header('WWW-Authenticate', 'Bearer');
    return reply.code(answer.status).send({ detail: answer.detail });
  });
}
