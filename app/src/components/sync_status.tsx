// The thin line under a title bar that tells the agent that the app is offline or has changes the
// server has not confirmed yet ("Offline · 3 changes waiting", "Sending 3 changes…"). It is empty,
// and takes no room, when everything is confirmed.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { SyncStatus } from '@vestura/client';
import { backend } from '../services/backend';
import { onPicturesWaiting, picturesWaiting } from '../services/uploads';

const changes = (n: number) => `${n} ${n === 1 ? 'change' : 'changes'}`;

/** The line's text, or null when there is nothing to tell. */
export function syncStatusText(status: SyncStatus, picturesWaiting: number): string | null {
  const waiting = status.waiting + picturesWaiting;
  if (status.offline) return waiting > 0 ? `Offline · ${changes(waiting)} waiting` : 'Offline';
  if (waiting > 0) return `Sending ${changes(waiting)}…`;
  return null;
}

function useSyncText(): string | null {
  const sync = backend().sync;
  const [status, setStatus] = React.useState<SyncStatus>(() => sync.status());
  const [pictures, setPictures] = React.useState(picturesWaiting);
  React.useEffect(() => sync.onStatus(setStatus), [sync]);
  React.useEffect(() => onPicturesWaiting(setPictures), []);
  return syncStatusText(status, pictures);
}

export function SyncStatusLine() {
  const text = useSyncText();
  if (text === null) return null;
  return (
    <View style={styles.line} testID="sync-status">
      <Text style={styles.text} numberOfLines={1}>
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
