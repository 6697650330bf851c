// OTP service: POST /vesturaSendOtp and /vesturaVerifyOtp, with form bodies as the app sends them.
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { isAgentPhone } from '@vestura/protocol';
import { badRequest, errorBody } from '../errors.ts';
import '../instance.ts';
import { serverSecret } from '../database/shared-secret.ts';
import { OtpService } from './service.ts';
import { createSmsGateway } from './sms.ts';

/** Both requests are a few short fields; anything larger is refused before it is parsed. */
const OTP_BODY_LIMIT = 4096;
/** How often an instance on a shared database looks for due messages it was not told about. */
const QUEUE_POLL_MS = 5000;

export async function otpPlugin(
  app: FastifyInstance,
  opts: { retryDelaysMs?: readonly number[] },
): Promise<void> {
  const ctx = {
    config: app.config,
    backend: app.backend,
    accounts: app.accounts,
    now: app.clock,
  };
  const service = new OtpService(
    ctx,
    await app.backend.otpStore(),
    createSmsGateway(app.config, app.log),
    app.log,
    await serverSecret({ dataDir: app.config.dataDir, pg: app.pg }, 'otp'),
    // On a shared database the queue also holds what other instances left behind.
    { retryDelaysMs: opts.retryDelaysMs, pollMs: app.pg ? QUEUE_POLL_MS : undefined },
  );
  await service.outbox.start();
  app.addHook('onClose', () => service.outbox.close());
  await app.register(formbody, { bodyLimit: OTP_BODY_LIMIT });
  // An oversized body is malformed input for these two requests: 400, like a missing field.
  app.setErrorHandler((error, _request, reply) => {
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(400)
        .send(errorBody('invalid-argument', `The body is larger than ${OTP_BODY_LIMIT} bytes`));
    }
    throw error;
  });

  app.post('/vesturaSendOtp', { bodyLimit: OTP_BODY_LIMIT }, async (request) => {
    const phone = readPhone(request.body);
    await service.send(phone, request.ip);
    return { status: 'accepted' };
  });

  app.post('/vesturaVerifyOtp', { bodyLimit: OTP_BODY_LIMIT }, async (request) => {
    const phone = readPhone(request.body);
    const otp = readField(request.body, 'otp');
    const password = readField(request.body, 'password');
    await service.verify(phone, otp, password, request.ip);
    return { status: 'verified' };
  });
}

function readField(body: unknown, name: string): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (value === undefined) throw badRequest(`The field "${name}" is missing`);
  if (typeof value !== 'string')
    throw badRequest(`The field "${name}" must be given once, as text`);
  return value;
}

function readPhone(body: unknown): string {
  const phone = readField(body, 'phone');
  if (!isAgentPhone(phone)) throw badRequest('The field "phone" must be 91 followed by ten digits');
  return phone;
}
