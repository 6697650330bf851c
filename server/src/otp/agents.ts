// The agents list: the phones that receive codes and may sign in.
import type { ServerContext } from '../context.ts';
import { isAgentPhone } from '@vestura/protocol';
import { OtpStore } from './store.ts';

const DEMO_AGENT_FLAG = 'demo-agent-checked';

export function isValidAgentPhone(phone: string): boolean {
  return isAgentPhone(phone);
}

export function agentsStore(ctx: ServerContext): OtpStore {
  return new OtpStore(ctx.sql);
}

/**
 * On a new data directory, puts config.demoAgentPhone on the agents list and returns it; returns
 * null on every later start (so an agent removed by the admin stays removed) or when it is unset.
 */
export function registerDemoAgentIfNew(ctx: ServerContext): string | null {
  const phone = ctx.config.demoAgentPhone;
  if (phone !== '' && !isValidAgentPhone(phone)) {
    throw new Error(`Setting DEMO_AGENT_PHONE must be 91 followed by ten digits; it is "${phone}"`);
  }
  const store = agentsStore(ctx);
  const now = (ctx.now ?? Date.now)();
  return store.transaction(() => {
    if (store.getMeta(DEMO_AGENT_FLAG) !== undefined) return null;
    store.setMeta(DEMO_AGENT_FLAG, new Date(now).toISOString());
    if (phone === '') return null;
    store.addAgent(phone, now);
    return phone;
  });
}

/** The demo agent's phone while it is on the agents list (it can be removed by the admin), else null. */
export function registeredDemoAgent(ctx: ServerContext): string | null {
  const phone = ctx.config.demoAgentPhone;
  return phone !== '' && agentsStore(ctx).isAgent(phone) ? phone : null;
}
