// The thin line under a title bar that tells the agent that the app is offline or has changes the
// server has not confirmed yet ("Offline · 3 changes waiting", "Sending 3 changes…"), with the
// pictures not yet stored counted apart ("· 2 pictures waiting"). It is empty, and takes no room,
// when everything is confirmed.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { SyncStatus } from '@vestura/client';
import { backend } from '../services/backend';
import { onPicturesWaiting, picturesWaiting } from '../services/uploads';

const changes = (n: number) => `${n} ${n === 1 ? 'change' : 'changes'}`;
const pictures = (n: number) => `${n} ${n === 1 ? 'picture' : 'pictures'}`;

/** The line's text, or null when there is nothing to tell. */
export function syncStatusText(status: SyncStatus, picturesWaiting: number): string | null {
  const edits = status.waiting;
  const parts: string[] = [];
  if (status.offline) {
    parts.push('Offline');
    if (edits > 0) parts.push(`${changes(edits)} waiting`);
  } else if (edits > 0) {
    parts.push(`Sending ${changes(edits)}…`);
  } else if (picturesWaiting > 0) {
    return `Sending ${pictures(picturesWaiting)}…`;
  }
  if (picturesWaiting > 0) parts.push(`${pictures(picturesWaiting)} waiting`);
  return parts.length > 0 ? parts.join(' · ') : null;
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
