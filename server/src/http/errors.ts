/**
 * Errors as answers: every error is `{"error": code}` JSON (plus `field` for validation), never a
 * stack trace. Handlers throw `HttpError`; anything else becomes 500 `internal_error`.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export const badRequest = (code: string, field?: string) =>
  new HttpError(400, code, field === undefined ? {} : { field });
export const unauthorized = () => new HttpError(401, 'unauthorized');
export const forbidden = (code: string) => new HttpError(403, code);
export const notFound = () => new HttpError(404, 'not_found');
export const conflict = (code: string) => new HttpError(409, code);
export const tooManyRequests = (code = 'throttled') => new HttpError(429, code);

const CODE = /^[a-z][a-z0-9_]*$/;

/**
 * Parses input with a zod schema whose messages are error codes; the first issue decides the
 * answer: 400 `{error: code, field}`.
 */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path[0];
  const fieldName = typeof field === 'string' ? field : undefined;
  const code =
    issue && CODE.test(issue.message) ? issue.message : fieldName ? `invalid_${fieldName}` : 'invalid_body';
  throw badRequest(code, fieldName);
}

/** Codes for the framework's own client errors. */
function frameworkCode(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'invalid_json';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'payload_too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported_media_type';
    // Every file this service accepts is an image.
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'image_too_large';
    default:
      break;
  }
  if (error instanceof SyntaxError) return 'invalid_json';
  if (status === 404) return 'not_found';
  if (status === 405) return 'method_not_allowed';
  if (status === 413) return 'payload_too_large';
  if (status === 415) return 'unsupported_media_type';
  if (status === 429) return 'rate_limited';
  return 'bad_request';
}

/**
 * The multipart parser reports a body cut off before its closing boundary, or a form without a
 * boundary, as plain errors with no status: they are the client's fault.
 */
function multipartCode(error: Error): string | null {
  const message = error.message ?? '';
  if (/unexpected end of multipart data$/i.test(message)) return 'incomplete_upload';
  if (message === 'Multipart: Boundary not found' || message === 'Boundary required')
    return 'invalid_multipart';
  return null;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      // An outage the handler named (a store out of reach) is still one the operator must see.
      if (error.statusCode >= 500) request.log.error({ err: error }, 'request failed');
      return reply.status(error.statusCode).send({ error: error.code, ...error.extra });
    }
    const multipart = error.statusCode === undefined ? multipartCode(error) : null;
    if (multipart) return reply.status(400).send({ error: multipart });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: frameworkCode(error, status) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: 'internal_error' });
  });
}

/** Errors the router meets before any route or hook runs (an undecodable URL, an over-long parameter). */
export function answerRouterError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  void reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error: status >= 500 ? 'internal_error' : 'bad_request' });
}
