// The agents list (kept by the OTP store): the phones that receive codes and may sign in, and the
// demo agent put on it once.
import type { ServerContext } from '../context.ts';
import { isAgentPhone } from '@vestura/protocol';

const DEMO_AGENT_FLAG = 'demo-agent-checked';

export function isValidAgentPhone(phone: string): boolean {
  return isAgentPhone(phone);
}

/**
 * On a new database, puts config.demoAgentPhone on the agents list and returns it; returns null on
 * every later start (so an agent removed by the admin stays removed) or when it is unset.
 */
export async function registerDemoAgentIfNew(ctx: ServerContext): Promise<string | null> {
  // The setting's form is checked with the other settings, before the server listens.
  const phone = ctx.config.demoAgentPhone;
  const store = await ctx.backend.otpStore();
  const now = (ctx.now ?? Date.now)();
  const first = await store.setFlagOnce(
    DEMO_AGENT_FLAG,
    new Date(now).toISOString(),
    phone === '' ? null : phone,
    now,
  );
  return first && phone !== '' ? phone : null;
}

/** The demo agent's phone while it is on the agents list (it can be removed by the admin), else null. */
export async function registeredDemoAgent(ctx: ServerContext): Promise<string | null> {
  const phone = ctx.config.demoAgentPhone;
  return phone !== '' && (await (await ctx.backend.otpStore()).isAgent(phone)) ? phone : null;
}
