// The endpoints made for the operators' console: the agents list with each phone's last sign-in,
// adding or removing an agent's phone, and each listing's last recorded change (from the listing
// history) for the console's "changed by" column and filter. Every route here is behind `authenticate` and
// `requireOperator`, so an agent's session gets 403 and no session 401.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  MAX_LAST_CHANGES_IDS,
  type AgentEntry,
  type AgentListAnswer,
  type LastChangesAnswer,
} from '@vestura/protocol';
import { normalizeEmail } from '../accounts/service.ts';
import { requireOperator } from '../accounts/bearer.ts';
import { AppError, notFound } from '../errors.ts';
import '../instance.ts';
import { lastChanges } from './last-changes.ts';

/** 91 followed by ten digits: the phones the OTP service accepts. */
const AgentPhone = Type.String({ pattern: '^91[0-9]{10}$' });

export const operatorsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const otp = await app.backend.otpStore();
  const history = await app.backend.history();
  // The session and the role are checked before the body is read: an agent's request is refused
  // whatever it holds.
  const guard = {
    onRequest: [
      app.authenticate,
      async (request: Parameters<typeof requireOperator>[0]) => {
        requireOperator(request);
      },
    ],
  };

  app.get('/v1/operator/agents', guard, async (): Promise<AgentListAnswer> => {
    const [agents, accounts] = await Promise.all([otp.listAgents(), app.accounts.list()]);
    // An agent's account is its phone with the e-mail suffix of the settings.
    const lastSignIn = new Map(accounts.map((a) => [a.email, a.lastSignInAt]));
    const suffix = app.config.emailDomainSuffix;
    return {
      agents: agents.map((agent): AgentEntry => ({
        phone: agent.phone,
        addedAt: agent.addedAt,
        lastSignInAt: lastSignIn.get(normalizeEmail(agent.phone + suffix)) ?? null,
      })),
    };
  });

  app.post(
    '/v1/operator/agents',
    {
      ...guard,
      schema: { body: Type.Object({ phone: AgentPhone }, { additionalProperties: false }) },
    },
    async (request, reply) => {
      const added = await otp.addAgent(request.body.phone, app.clock());
      return reply.code(added ? 201 : 200).send({ phone: request.body.phone, added });
    },
  );

  app.post(
    '/v1/operator/last-changes',
    {
      ...guard,
      schema: {
        body: Type.Object(
          {
            ids: Type.Array(Type.String({ minLength: 1, maxLength: 1500 }), {
              maxItems: MAX_LAST_CHANGES_IDS,
            }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request): Promise<LastChangesAnswer> => {
      if (!history)
        throw new AppError(
          'failed-precondition',
          'This server keeps no listing history (HISTORY_RETENTION_DAYS is 0)',
        );
      return { changes: Object.fromEntries(await lastChanges(history, request.body.ids)) };
    },
  );

  app.delete(
    '/v1/operator/agents/:phone',
    { ...guard, schema: { params: Type.Object({ phone: AgentPhone }) } },
    async (request, reply) => {
      if (!(await otp.removeAgent(request.params.phone)))
        throw notFound(`${request.params.phone} is not on the agents list`);
      return reply.code(204).send();
    },
  );
};
