// The live connection's state in the top bar: whether the table follows the server now.
import { useEffect, useState } from 'react';
import type { LiveStatus } from '@vestura/client';
import { client } from './client';

export function LiveState() {
  const [status, setStatus] = useState<LiveStatus>(() => client.sync.liveStatus());
  useEffect(() => client.sync.onLiveStatus(setStatus), []);
  const text = status.connected
    ? 'Live'
    : status.refused
      ? `Not live: ${status.refused.message}`
      : 'Connecting…';
  return (
    <span className="live" data-testid="live-state">
      {text}
    </span>
  );
}
