// OTP service: POST /vesturaSendOtp and /vesturaVerifyOtp.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function otpPlugin(_app: FastifyInstance, _opts: { ctx: ServerContext }): Promise<void> {
  // Routes are registered here.
}
