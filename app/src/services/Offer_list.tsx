// The listings screen: every listing, the most recently written first, live; a tap opens its details.
import React from 'react';
import { FlatList, Platform, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { ActivityIndicator, Appbar, Card, Text } from 'react-native-paper';
import { DatabaseService } from './database_service';
import type { ListingData, ListingDoc } from './listing_record';
import { textOf } from './listing_record';
import { timeAgo } from './relative_time';
import { lazy } from '../lazy';
import { usePage } from '../page';
import { usePublishedUser } from '../published';
import { OfferAddressScreenArgument } from '../route_arguments';
import { brandColor, darkGrey } from '../theme';

/** This file's listing store. */
const db = lazy(() => new DatabaseService());

/** A field for display: its text form when present, else the fallback (absent and null alike). */
function shown(data: ListingData, key: string, fallback: string): string {
  const value = data[key];
  return value === undefined || value === null ? fallback : textOf(data, key);
}

function isTimestamp(value: unknown): value is { toMillis(): number } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toMillis?: unknown }).toMillis === 'function'
  );
}

/** The texts of one listing row, as they read at `nowMillis`. */
export function listingRowTexts(data: ListingData, nowMillis: number = Date.now()) {
  const createdAt = data['createdAt'];
  return {
    where: shown(data, 'where', 'City'),
    phone: `(${shown(data, 'phone', 'Phone')})`,
    homeType: shown(data, 'homeType', 'Home Type'),
    status: textOf(data, 'statusMessage'),
    updated: isTimestamp(createdAt) ? timeAgo(createdAt.toMillis(), nowMillis) : 'NA',
  };
}

/** One listing: a raised card that opens the listing's details screen when tapped. */
export function ListingRow({ doc }: { doc: ListingDoc }) {
  const page = usePage();
  const texts = listingRowTexts(doc.data);
  const onPress = () => {
    const name = shown(doc.data, 'homeType', 'On Boarding');
    page.push('VesturaDetails', new OfferAddressScreenArgument(doc.id, name));
  };
  return (
    <Card mode="elevated" style={styles.card} onPress={onPress} testID={`listing-row-${doc.id}`}>
      <View style={styles.inner}>
        <View style={styles.firstLine}>
          <Text style={styles.where} numberOfLines={1}>
            {texts.where}
          </Text>
          <Text style={styles.phone} numberOfLines={1}>
            {texts.phone}
          </Text>
        </View>
        <Text style={styles.homeType} numberOfLines={5} ellipsizeMode="tail">
          {texts.homeType}
        </Text>
        <Text style={styles.statusLabel}>
          {'Status: '}
          <Text style={styles.statusValue}>{texts.status}</Text>
        </Text>
        <Text style={styles.updated}>{`Updated: ${texts.updated}`}</Text>
      </View>
    </Card>
  );
}

const keyOf = (doc: ListingDoc) => doc.id;
const renderRow = ({ item }: ListRenderItemInfo<ListingDoc>) => <ListingRow doc={item} />;

/**
 * The rows of a result, virtualised so that only the rows near the screen are built: the first row
 * paints at once and ten thousand listings scroll smoothly. A new result rebuilds the rows on screen.
 */
export function ListingRows({ docs, testID }: { docs: readonly ListingDoc[]; testID?: string }) {
  return (
    <FlatList
      testID={testID}
      style={styles.list}
      data={docs}
      extraData={docs}
      keyExtractor={keyOf}
      renderItem={renderRow}
      initialNumToRender={8}
      maxToRenderPerBatch={10}
      updateCellsBatchingPeriod={30}
      windowSize={9}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );
}

export function Progress() {
  return (
    <View style={styles.centre} testID="listings-progress">
      <ActivityIndicator color={brandColor} size="large" />
    </View>
  );
}

type Latest = { kind: 'waiting' } | { kind: 'error' } | { kind: 'docs'; docs: ListingDoc[] };

/**
 * The list body: a progress indicator until the first result and after an error, else the rows.
 * The watch starts again when the signed-in user changes: the OTP screen opens this screen while its
 * sign-in is still under way, and a watch started before the sign-in is refused.
 */
export function Lists() {
  const [latest, setLatest] = React.useState<Latest>({ kind: 'waiting' });
  const uid = usePublishedUser()?.uid;
  React.useEffect(() => {
    const subscription = db.streamHome().subscribe({
      next: (docs) => setLatest({ kind: 'docs', docs }),
      error: () => setLatest({ kind: 'error' }),
    });
    return () => subscription.unsubscribe();
  }, [uid]);
  if (latest.kind !== 'docs') return <Progress />;
  return <ListingRows docs={latest.docs} testID="listings" />;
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
          testID="search-action"
          onPress={() => page.pushNamed('/search')}
        />
      </Appbar.Header>
      <Lists />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  bar: { backgroundColor: brandColor },
  title: { fontSize: 16, color: '#fff' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1, margin: 6 },
  card: { marginVertical: 4, marginHorizontal: 2 },
  inner: { padding: 8, gap: 4, alignItems: 'flex-start' },
  firstLine: { flexDirection: 'row', gap: 8, alignSelf: 'stretch' },
  where: { color: brandColor, fontSize: 16, flexShrink: 1 },
  phone: { color: brandColor, fontSize: 16, flexShrink: 0 },
  // Roboto is the phone's own font; a browser without it falls back to a sans-serif face, not a serif one.
  homeType: {
    fontSize: 14,
    color: darkGrey,
    fontFamily: Platform.select({ web: 'Roboto, Arial, sans-serif', default: 'Roboto' }),
  },
  statusLabel: { fontSize: 12 },
  statusValue: { fontSize: 14, color: darkGrey },
  updated: { fontSize: 12 },
});
