// Object store: uploads under "vestura/", download addresses with tokens, the placeholder picture.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function objectsPlugin(_app: FastifyInstance, _opts: { ctx: ServerContext }): Promise<void> {
  // Routes are registered here.
}
