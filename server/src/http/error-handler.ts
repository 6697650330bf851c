// Every refusal and failure as {"error":{"code","message"}} with its HTTP status: the service's own
// errors (AppError), failed schema checks, Fastify's own 4xx errors, a full disk; anything else is a
// 500 whose details go to the log only, never to the client.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { codeForStatus, type ErrorCode } from '@vestura/protocol';
import { AppError, errorBody, isStorageFull, storageFull } from '../errors.ts';
import { describeSchemaErrors, type SchemaError } from '../validation.ts';

export function sendError(reply: FastifyReply, status: number, code: ErrorCode, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(code, message));
}

export function errorHandler(
  error: FastifyError | AppError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof AppError) {
    if (error.retryAfterSeconds !== undefined)
      reply.header('retry-after', String(error.retryAfterSeconds));
    return sendError(reply, error.status, error.code, error.message);
  }
  const fe = error as FastifyError;
  if (fe.validation) {
    const where = fe.validationContext ?? 'request';
    const message = describeSchemaErrors(fe.validation as unknown as SchemaError[], where);
    return sendError(reply, 400, 'invalid-argument', message);
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status === 413 || fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return sendError(
      reply,
      413,
      'payload-too-large',
      'The body is larger than this server accepts',
    );
  }
  if (status >= 400 && status < 500) {
    // Fastify's own 4xx errors (bad JSON, empty body, wrong media type, ...) carry safe messages.
    return sendError(
      reply,
      status === 415 ? 400 : status,
      status === 400 || status === 415 ? 'invalid-argument' : codeForStatus(status),
      fe.message,
    );
  }
  if (isStorageFull(error)) {
    request.log.warn({ err: { name: error.name, message: error.message } }, 'storage full');
    const full = storageFull();
    return sendError(reply, full.status, full.code, full.message);
  }
  request.log.error(
    { err: { name: error.name, message: error.message, stack: error.stack } },
    'request failed',
  );
  return sendError(reply, 500, 'internal', 'The server could not handle this request');
}
