// The rows of a list of listings, shared by the listings screen and the search results.
import React from 'react';
import { Platform, StyleSheet, View, VirtualizedList, type ListRenderItemInfo } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { ListingData, ListingDoc, ListingList } from '../services/listing_record';
import { textOf } from '../services/listing_record';
import { timeAgo } from '../services/relative_time';
import { usePage } from '../navigation/page';
import { OfferAddressScreenArgument } from '../navigation/route_arguments';
import { brandColor, darkGrey } from '../theme';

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
export const ListingRow = React.memo(function ListingRow({ doc }: { doc: ListingDoc }) {
  const page = usePage();
  const texts = listingRowTexts(doc.data);
  const onPress = () => {
    const name = shown(doc.data, 'homeType', 'On Boarding');
    page.push('VesturaDetails', new OfferAddressScreenArgument(doc.id, name));
  };
  return (
    <Card
      mode="elevated"
      style={styles.card}
      onPress={onPress}
      // Named by what it shows; the hint says what a tap opens.
      accessibilityRole="button"
      accessibilityHint="Opens the listing's details"
      testID={`listing-row-${doc.id}`}
    >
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
});

const keyOf = (doc: ListingDoc) => doc.id;
const renderRow = ({ item }: ListRenderItemInfo<ListingDoc>) => <ListingRow doc={item} />;
const itemAt = (list: ListingList, index: number) => list.at(index)!;
const countOf = (list: ListingList) => list.size;

/**
 * The rows of a result, virtualised so that only the rows near the screen are built: the first row
 * paints at once (with the first listings of a result still arriving) and a hundred thousand
 * listings scroll smoothly. A new result is read in place, never copied; rows whose listing did not
 * change keep their rendering.
 */
export function ListingRows({ docs, testID }: { docs: ListingList; testID?: string }) {
  return (
    <VirtualizedList<ListingDoc>
      testID={testID}
      style={styles.list}
      data={docs}
      getItem={itemAt}
      getItemCount={countOf}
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

const styles = StyleSheet.create({
  list: { flex: 1, margin: 6 },
  // White, so the row's texts keep their contrast; the shadow shows the card raised.
  card: { marginVertical: 4, marginHorizontal: 2, backgroundColor: '#fff' },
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
