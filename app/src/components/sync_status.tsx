// The thin line under a title bar that tells the agent that the app is offline or has changes the
// server has not confirmed yet ("Offline · 3 changes waiting", "Sending 3 changes…"), with the
// pictures not yet stored counted apart ("· 2 pictures waiting"), and that live changes do not
// arrive while the server refuses the live connection (too many devices of this account). It also
// says, for a while, that one of the agent's changes replaced a newer one by someone else, and that
// work of another account waits on this device (its changes and pictures go only under that
// account). It is empty, and takes no room, when everything is confirmed and live.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { LiveRefusal, LiveStatus, SyncStatus } from '@vestura/client';
import { backend } from '../services/backend';
import { conflictNotice, onConflictNotice } from '../services/conflict_notice';
import { onPicturesWaiting, picturesOfOthers, picturesWaiting } from '../services/uploads';

export const OTHER_ACCOUNT_TEXT = 'Work of another account waits on this phone';

/** What the line tells besides this account's own changes. */
export interface StatusExtras {
  /** That a change of the agent replaced a newer one (conflict_notice), while it is shown. */
  conflict?: string | null;
  /** Pictures of other accounts kept on this device. */
  picturesOfOthers?: number;
}

const changes = (n: number) => `${n} ${n === 1 ? 'change' : 'changes'}`;
const pictures = (n: number) => `${n} ${n === 1 ? 'picture' : 'pictures'}`;

/** What a refused live connection means for the agent; null for a refusal that passes at once. */
function refusalText(refusal: LiveRefusal | null): string | null {
  switch (refusal?.reason) {
    case 'sockets-per-user':
      return 'Too many devices are signed in to this account; close one to see live changes';
    case 'sockets-total':
      return 'The server is busy; live changes will show again shortly';
    default:
      return null;
  }
}

/** The line's text, or null when there is nothing to tell. */
export function syncStatusText(
  status: SyncStatus,
  picturesWaiting: number,
  refusal: LiveRefusal | null = null,
  extras: StatusExtras = {},
): string | null {
  const parts: string[] = [];
  if (extras.conflict) parts.push(extras.conflict);
  const own = ownStatusText(status, picturesWaiting, refusal);
  if (own) parts.push(own);
  if (status.otherAccounts > 0 || (extras.picturesOfOthers ?? 0) > 0)
    parts.push(OTHER_ACCOUNT_TEXT);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The part about this account's own changes and pictures and the live connection. */
function ownStatusText(
  status: SyncStatus,
  picturesWaiting: number,
  refusal: LiveRefusal | null,
): string | null {
  const edits = status.waiting;
  const parts: string[] = [];
  const refused = refusalText(refusal);
  if (refused) parts.push(refused);
  if (status.offline) {
    parts.push('Offline');
    if (edits > 0) parts.push(`${changes(edits)} waiting`);
  } else if (edits > 0) {
    parts.push(`Sending ${changes(edits)}…`);
  } else if (picturesWaiting > 0) {
    parts.push(`Sending ${pictures(picturesWaiting)}…`);
    return parts.join(' · ');
  }
  if (picturesWaiting > 0) parts.push(`${pictures(picturesWaiting)} waiting`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

function useSyncText(): string | null {
  const sync = backend().sync;
  const [status, setStatus] = React.useState<SyncStatus>(() => sync.status());
  const [live, setLive] = React.useState<LiveStatus>(() => sync.liveStatus());
  const [pictures, setPictures] = React.useState(picturesWaiting);
  const [others, setOthers] = React.useState(picturesOfOthers);
  const [conflict, setConflict] = React.useState(conflictNotice);
  React.useEffect(() => sync.onStatus(setStatus), [sync]);
  React.useEffect(() => sync.onLiveStatus(setLive), [sync]);
  React.useEffect(
    () =>
      onPicturesWaiting((waiting) => {
        setPictures(waiting);
        setOthers(picturesOfOthers());
      }),
    [],
  );
  React.useEffect(() => onConflictNotice(setConflict), []);
  return syncStatusText(status, pictures, live.refused, { conflict, picturesOfOthers: others });
}

export function SyncStatusLine() {
  const text = useSyncText();
  if (text === null) return null;
  return (
    <View style={styles.line} testID="sync-status">
      <Text style={styles.text} numberOfLines={2}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    backgroundColor: '#eceff1',
    paddingHorizontal: 12,
    paddingVertical: 2,
  },
  text: { fontSize: 12, color: '#455a64' },
});
