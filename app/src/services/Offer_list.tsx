// The listings screen: every listing, the most recently written first, live; a tap opens its details.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { backend } from './backend';
import { DatabaseService } from './database_service';
import { useListings } from './listing_hooks';
import { lazy } from '../shared/lazy';
import { usePage } from '../navigation/page';
import { usePublishedUser } from '../shared/published';
import { ListingRows } from '../components/listing_rows';
import { Progress } from '../components/progress';
import { brandColor } from '../theme';
import { touch } from '../components/touch';
import { preloadListingScreens } from '../navigation/screens';
import { SyncStatusLine } from '../components/sync_status';
import { keepAppOffline } from '../platform/offline_shell';

/** This file's listing store. */
const db = lazy(() => new DatabaseService());

/**
 * The list body: a progress indicator until the first result and after an error, else the rows.
 * The watch starts again when the signed-in user changes: the OTP screen opens this screen while its
 * sign-in is still under way, and a watch started before the sign-in is refused.
 */
export function Lists() {
  // A kept session's user is known before the server has confirmed the session; its watch, which
  // may already be on the server, is not started again when the confirmation comes.
  const uid = usePublishedUser()?.uid ?? backend().auth.currentUser?.uid;
  const listings = useListings(db, uid);
  const painted = listings.status === 'value';
  React.useEffect(() => {
    // Once the first rows are up, the details screen's code loads, so the first tap opens it at once,
    // and the browser starts keeping the app's files for use without a network.
    if (!painted) return;
    const timer = setTimeout(() => {
      preloadListingScreens();
      keepAppOffline();
    }, 0);
    return () => clearTimeout(timer);
  }, [painted]);
  if (listings.status !== 'value') return <Progress />;
  return <ListingRows docs={listings.value} testID="listings" />;
}

export function OfferList() {
  const page = usePage();
  return (
    <View style={styles.screen} testID="offer-list">
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title="Vestoura on boarding" titleStyle={styles.title} color="#fff" />
        <Appbar.Action
          icon="magnify"
          color="#fff"
          accessibilityLabel="Search"
          style={touch.barAction}
          testID="search-action"
          onPress={() => page.pushNamed('/search')}
        />
      </Appbar.Header>
      <SyncStatusLine />
      <Lists />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  bar: { backgroundColor: brandColor },
  title: { fontSize: 16, color: '#fff' },
});
