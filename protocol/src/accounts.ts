// Account roles and the operators' requests. An agent works in the app; an operator also opens the
// console and calls the endpoints made for it (the agents list, resolving conflicts, exports).

export const ACCOUNT_ROLES = ['agent', 'operator'] as const;
export type AccountRole = (typeof ACCOUNT_ROLES)[number];

export const isAccountRole = (value: unknown): value is AccountRole =>
  value === 'agent' || value === 'operator';

/** One phone on the agents list, as `GET /v1/operator/agents` gives it. */
export interface AgentEntry {
  /** 91 followed by ten digits. */
  phone: string;
  /** When it was put on the list (ms). */
  addedAt: number;
  /** The last sign-in of the phone's account (ms), or null when it never signed in. */
  lastSignInAt: number | null;
}

/** The answer of `GET /v1/operator/agents`: every agent, by phone. */
export interface AgentListAnswer {
  agents: AgentEntry[];
}

/** A listing's last recorded change: who made it, when (ms) and the version it made. */
export interface LastChange {
  author: { uid: string; email: string | null; phone: string | null };
  at: number;
  version: number;
}

/** Listings asked about in one `POST /v1/operator/last-changes`. */
export const MAX_LAST_CHANGES_IDS = 1000;

/** The answer of `POST /v1/operator/last-changes`: the listings that have a recorded change. */
export interface LastChangesAnswer {
  changes: Record<string, LastChange>;
}
