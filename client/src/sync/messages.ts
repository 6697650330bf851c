// The live socket's messages from the server, read at the edge: the text is parsed once, the type
// and the fields the client relies on are checked, and the rest of the sync engine works with the
// protocol's types. The documents and changes inside a message are checked where they are applied
// (the codec and the delta functions), so a large result is not walked twice. A message that fails
// the check is ignored, as one of an unknown type is. The types only are imported: the schema
// builder stays out of the app's bundle.
import { isErrorCode, LIVE_REFUSAL_REASONS, type LiveRefusalReason } from '@vestura/protocol';
import type {
  ChangesMessage,
  ConnectionErrorMessage,
  ConnectionRefusedMessage,
  DocMessage,
  MoreMessage,
  QueryMessage,
  ResumeMessage,
  ServerMessage,
  WatchErrorMessage,
  WriteErrorMessage,
  WrittenMessage,
} from '@vestura/protocol/schemas';
import { isRecord } from '../util';

/** The messages that belong to one watch. */
export type WatchEvent =
  DocMessage | QueryMessage | MoreMessage | ChangesMessage | ResumeMessage | WatchErrorMessage;

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

function isWriteAnswer(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.writeId === 'string' &&
    typeof value.version === 'number' &&
    typeof value.time === 'number'
  );
}

/** One of the reasons the server gives when it refuses a connection for load. */
export const isRefusalReason = (value: unknown): value is LiveRefusalReason =>
  (LIVE_REFUSAL_REASONS as readonly unknown[]).includes(value);

/**
 * The error message: of a write (writeId), of a watch (watchId), the refusal of the connection for
 * load (a known reason and its limit), or another error of the whole connection.
 */
function readError(m: Record<string, unknown>): ServerMessage | null {
  if (typeof m.code !== 'string' || typeof m.message !== 'string') return null;
  // A code this client does not know (a newer server's) still ends what the error names.
  const code = isErrorCode(m.code) ? m.code : 'internal';
  const message = m.message;
  if (m.writeId !== undefined)
    return typeof m.writeId === 'string' && typeof m.status === 'number'
      ? ({
          type: 'error',
          writeId: m.writeId,
          code,
          status: m.status,
          message,
        } as WriteErrorMessage)
      : null;
  if (m.watchId !== undefined)
    return typeof m.watchId === 'string'
      ? ({ type: 'error', watchId: m.watchId, code, message } as WatchErrorMessage)
      : null;
  const { reason, limit } = m;
  if (
    code === 'resource-exhausted' &&
    isRefusalReason(reason) &&
    typeof limit === 'number' &&
    Number.isInteger(limit)
  ) {
    const refused: ConnectionRefusedMessage = { type: 'error', code, reason, limit, message };
    return refused;
  }
  return { type: 'error', code, message } as ConnectionErrorMessage;
}

/** The message in a text frame of the live socket, or null when it is not one this client reads. */
export function readServerMessage(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const m = parsed;
  switch (m.type) {
    case 'ready':
      return { type: 'ready' };
    case 'error':
      return readError(m);
    case 'written':
      return Array.isArray(m.writes) && m.writes.every(isWriteAnswer)
        ? (m as WrittenMessage)
        : null;
  }
  if (typeof m.watchId !== 'string') return null;
  switch (m.type) {
    case 'doc':
      return typeof m.id === 'string' && typeof m.exists === 'boolean' ? (m as DocMessage) : null;
    case 'query':
    case 'more':
      return Array.isArray(m.docs) && typeof m.complete === 'boolean' && optionalText(m.position)
        ? (m as QueryMessage | MoreMessage)
        : null;
    case 'changes':
      return Array.isArray(m.changes) && optionalText(m.position) ? (m as ChangesMessage) : null;
    case 'resume':
      return Array.isArray(m.removed) &&
        Array.isArray(m.docs) &&
        typeof m.count === 'number' &&
        typeof m.position === 'string'
        ? (m as ResumeMessage)
        : null;
    default:
      return null;
  }
}
