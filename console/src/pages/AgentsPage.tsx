// The registered agent phones with their last sign-in; add and remove.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { isAgentPhone, type AgentEntry } from '@vestura/client';
import { client } from '../client';
import { formatTime } from '../format';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function AgentsPage() {
  // null means not loaded yet and shows "Loading…"; an empty array is a real answer and shows "0
  // agent phones".
  const [agents, setAgents] = useState<AgentEntry[] | null>(null);
  const [phone, setPhone] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // useCallback keeps one function for the life of the page, so the effect below loads once on
  // mount and not after each render. A failed load leaves the current list in place, and a
  // successful one doesn't clear the error, so the message of a failed add or remove outlasts the
  // reload that follows it.
  const load = useCallback(() => {
    client.operator.agents().then(setAgents, (err: unknown) => setError(message(err)));
  }, []);
  useEffect(load, [load]);

  const add = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The trimmed value is what gets checked, sent and named in the message, so a pasted "
    // 919812345678 " is accepted.
    const wanted = phone.trim();
    // A malformed phone ends here without a request, and the field keeps its text so that it can
    // be corrected.
    if (!isAgentPhone(wanted)) {
      setError('A phone is 91 followed by ten digits, for example 919812345678.');
      return;
    }
    setError(null);
    try {
      // false means the phone was registered before. That is reported as a status, not an error,
      // and the field is cleared in both cases; only a thrown error keeps the text.
      const added = await client.operator.addAgent(wanted);
      setStatus(added ? `Added ${wanted}.` : `${wanted} is already an agent.`);
      setPhone('');
    } catch (err) {
      setError(message(err));
    }
    // Reached after a failure too, since the catch doesn't rethrow. The table is read again from
    // the server instead of being edited here, so it also picks up changes made elsewhere.
    load();
  };
  const remove = async (agent: AgentEntry) => {
    setError(null);
    try {
      // The row stays until load() brings the new list; nothing is taken out of `agents` ahead of
      // the server's answer.
      await client.operator.removeAgent(agent.phone);
      setStatus(`Removed ${agent.phone}; it gets no more sign-in codes.`);
    } catch (err) {
      setError(message(err));
    }
    load();
  };

  // The status paragraph is there even when empty, because screen readers announce changes in a
  // live region that already exists. The error can be added on demand, as role="alert" is
  // announced when it appears. The heading's tabIndex of -1 lets Console focus it on a page change
  // without making it a tab stop.
  return (
    <>
      <div className="page-head">
        <h1 tabIndex={-1}>Agents</h1>
        <p className="count">{agents ? `${agents.length} agent phones` : 'Loading…'}</p>
      </div>
      <form className="add-agent" onSubmit={(e) => void add(e)}>
        <label htmlFor="agent-phone">Agent phone (91 and ten digits)</label>
        <input
          id="agent-phone"
          type="tel"
          inputMode="numeric"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
        />
        <button type="submit">Add agent</button>
      </form>
      <p aria-live="polite" className="note">
        {status}
      </p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {agents && (
        <table className="plain agents">
          <thead>
            <tr>
              <th scope="col">Phone</th>
              <th scope="col">Added</th>
              <th scope="col">Last sign-in</th>
              <th scope="col">Remove</th>
            </tr>
          </thead>
          <tbody>
            {agents.map((agent) => (
              <tr key={agent.phone} data-testid={`agent-${agent.phone}`}>
                <th scope="row">{agent.phone}</th>
                <td>
                  <time dateTime={new Date(agent.addedAt).toISOString()}>
                    {formatTime(agent.addedAt)}
                  </time>
                </td>
                <td>
                  {agent.lastSignInAt === null ? (
                    'Never'
                  ) : (
                    <time
                      className="last-sign-in"
                      dateTime={new Date(agent.lastSignInAt).toISOString()}
                    >
                      {formatTime(agent.lastSignInAt)}
                    </time>
                  )}
                </td>
                <td>
                  <button
                    type="button"
                    aria-label={`Remove ${agent.phone}`}
                    onClick={() => void remove(agent)}
                  >
                    Remove
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}
