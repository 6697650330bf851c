// The two loading indicators: the spinning one of the listings and the steady ring of the forms.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { brandColor } from '../theme';

/** A large brand-coloured spinner in the middle of the body (listings, search results). */
export function Progress({ testID = 'listings-progress' }: { testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator color={brandColor} size="large" />
    </View>
  );
}

/**
 * A ring of stroke 4 in the brand colour. Its moving arc is drawn in the same colour as its track,
 * so the ring reads as a steady brand-coloured circle.
 */
export function ProgressRing({ testID }: { testID?: string }) {
  return (
    <View style={styles.centre}>
      <View style={styles.ring} accessibilityRole="progressbar" testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: { width: 36, height: 36, borderRadius: 18, borderWidth: 4, borderColor: brandColor },
});
