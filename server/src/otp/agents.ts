// The agents list: the phones that receive codes and may sign in.
import type { ServerContext } from '../context.ts';
import { isAgentPhone } from '@vestura/protocol';
import { answeringUnavailable } from '../database/postgres.ts';
import { PostgresOtpStore } from './postgres-store.ts';
import { SqliteOtpStore } from './sqlite-store.ts';
import type { OtpStore } from './store.ts';

const DEMO_AGENT_FLAG = 'demo-agent-checked';

export function isValidAgentPhone(phone: string): boolean {
  return isAgentPhone(phone);
}

// One store per database, so its schema is checked once.
const stores = new WeakMap<object, Promise<OtpStore>>();

/** The OTP service's store on the context's database: the shared one when there is one. */
export function agentsStore(ctx: Pick<ServerContext, 'sql' | 'pg'>): Promise<OtpStore> {
  const key = ctx.pg ?? ctx.sql;
  let store = stores.get(key);
  if (!store) {
    store = ctx.pg
      ? PostgresOtpStore.open(ctx.pg).then((opened) => answeringUnavailable<OtpStore>(opened))
      : Promise.resolve(new SqliteOtpStore(ctx.sql));
    // A failed open is tried again next time.
    store.catch(() => stores.delete(key));
    stores.set(key, store);
  }
  return store;
}

/**
 * On a new database, puts config.demoAgentPhone on the agents list and returns it; returns null on
 * every later start (so an agent removed by the admin stays removed) or when it is unset.
 */
export async function registerDemoAgentIfNew(ctx: ServerContext): Promise<string | null> {
  const phone = ctx.config.demoAgentPhone;
  if (phone !== '' && !isValidAgentPhone(phone)) {
    throw new Error(`Setting DEMO_AGENT_PHONE must be 91 followed by ten digits; it is "${phone}"`);
  }
  const store = await agentsStore(ctx);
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
  return phone !== '' && (await (await agentsStore(ctx)).isAgent(phone)) ? phone : null;
}
