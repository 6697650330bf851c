// The Gallery tab of the details screen: the listing's eleven pictures in a grid, each opening in the
// picture viewer, and a bottom bar that takes a photo ("Camera") or picks pictures ("Gallery").
import React from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused, useRoute } from '@react-navigation/native';
import { usePage } from '../navigation/page';
import {
  UpdateDetailsScreenArguments,
  UpdateDetailsScreenArgumentsIdUrl,
} from '../navigation/route_arguments';
import { lazy } from '../shared/lazy';
import { pictureSlots, type ListingData } from '../services/listing_record';
import { appSettings } from '../settings';
import { debugLog } from '../platform/debug_log';
import { brandColor, darkGrey } from '../theme';
import { MultiImage } from './multi_image_upload';
import { useToastClearance } from '../components/toast';
import { TOUCH_TARGET } from '../components/touch';
import { smallPictureUrl } from '../services/picture_addresses';
import { freeSlots, type PictureSlot } from '../services/picture_slots';
import { cameraProgress, useUploadProgress, type UploadShare } from '../services/upload_progress';

export const imgSelect = lazy(() => new MultiImage());

/** The grid's fields, in order: the camera picture, then the ten gallery slots. */
const galleryFields = ['cameraImages', ...pictureSlots] as const;

const SPACING = 4;
const COLUMNS = 2;

type BarItem = 'Camera' | 'Gallery';

// The bar's current item belongs to the details screen (its page on the stack), so it outlasts this
// tab's content, which the details screen drops while a read brings no data.
const currentItems = new Map<string, BarItem>();

/** The address a tile shows: the field's picture, or the placeholder when the field is absent or null. */
function tileAddress(data: ListingData | undefined, field: string): string {
  const value = data?.[field];
  return typeof value === 'string' ? value : appSettings().placeholderUrl;
}

/** What a tile opens, for screen readers. */
function tileName(field: string): string {
  if (field === 'cameraImages') return 'Open the camera picture';
  return `Open gallery picture ${Number(field.slice('images'.length)) + 1}`;
}

/** A bar along the foot of a tile with the share of its picture sent so far. */
function UploadBar({ field, share }: { field: string; share: UploadShare }) {
  const percent =
    share.total && share.total > 0
      ? Math.min(100, Math.round((100 * share.sent) / share.total))
      : 0;
  return (
    <View
      style={styles.progressTrack}
      accessibilityRole="progressbar"
      accessibilityLabel="Uploading picture"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      testID={`gallery-progress-${field}`}
    >
      <View style={[styles.progressFill, { width: `${percent}%` }]} />
    </View>
  );
}

function Tile({
  address,
  size,
  field,
  onPress,
  upload,
}: {
  address: string;
  size: number;
  field: string;
  onPress: () => void;
  /** The upload that will take this slot, while it runs. */
  upload?: UploadShare;
}) {
  // A failure belongs to the address that failed: a new address is tried afresh.
  const [failedAddress, setFailedAddress] = React.useState<string | null>(null);
  const failed = failedAddress === address;
  return (
    <Pressable
      onPress={onPress}
      style={{ width: size, height: size }}
      testID={`gallery-tile-${field}`}
      accessibilityRole="button"
      accessibilityLabel={tileName(field)}
    >
      {failed ? null : (
        <Image
          source={{ uri: smallPictureUrl(address) }}
          style={styles.tileImage}
          resizeMode="cover"
          onError={() => setFailedAddress(address)}
          testID={`gallery-image-${field}`}
        />
      )}
      {upload ? <UploadBar field={field} share={upload} /> : null}
    </Pressable>
  );
}

export function GalleryTab({
  id,
  data,
  rebuild,
  shown,
}: {
  id: string;
  data: ListingData;
  rebuild: () => void;
  /** Whether this tab is the one on screen; its bottom bar then keeps toasts above it. */
  shown: boolean;
}) {
  const page = usePage();
  const pageKey = useRoute().key;
  const [current, setCurrentState] = React.useState<BarItem>(
    () => currentItems.get(pageKey) ?? 'Camera',
  );
  const setCurrent = (item: BarItem) => {
    currentItems.set(pageKey, item);
    setCurrentState(item);
  };
  const window = useWindowDimensions();
  // The screen's width until the grid has been laid out.
  const [laidOutWidth, setWidth] = React.useState(0);
  const width = laidOutWidth || window.width;
  // Rounded down so that two tiles, the gap and the margins never overflow the row.
  const tileSize = Math.max(0, Math.floor((width - SPACING * (COLUMNS + 1)) / COLUMNS));

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const [barHeight, setBarHeight] = React.useState(0);
  const pageFocused = useIsFocused();
  useToastClearance(barHeight, shown && pageFocused);

  // Running uploads take the free slots from the lowest, in the order they started.
  const uploads = useUploadProgress(id);
  // The newest camera picture's upload shows in the camera tile, which it will fill.
  const cameraUpload = useUploadProgress(id, cameraProgress).at(-1);

  const onBarTap = (item: BarItem) => {
    setCurrent(item);
    rebuild();
    if (item === 'Camera') {
      page.push('CameraScreen', new UpdateDetailsScreenArguments(id));
    } else {
      imgSelect.getImageList(id).catch((error: unknown) => debugLog('Picture pick failed', error));
    }
  };

  return (
    <View style={styles.tab} testID="gallery-tab">
      <ScrollView
        style={styles.grid}
        contentContainerStyle={styles.gridContent}
        onLayout={onLayout}
        testID="gallery-grid"
      >
        {galleryFields.map((field) => {
          const address = tileAddress(data, field);
          const freeAt = freeSlots(data).indexOf(field as PictureSlot);
          return (
            <Tile
              key={field}
              field={field}
              address={address}
              size={tileSize}
              upload={
                field === 'cameraImages'
                  ? cameraUpload
                  : freeAt === -1
                    ? undefined
                    : uploads[freeAt]
              }
              onPress={() =>
                page.push(
                  'DisplayPictureScreen',
                  new UpdateDetailsScreenArgumentsIdUrl('multi', address),
                )
              }
            />
          );
        })}
      </ScrollView>
      <View
        style={styles.bar}
        role="tablist"
        onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
        testID="gallery-bar"
      >
        {(
          [
            ['Camera', 'camera-alt'],
            ['Gallery', 'photo-album'],
          ] as const
        ).map(([item, icon]) => {
          const colour = current === item ? brandColor : darkGrey;
          return (
            <Pressable
              key={item}
              onPress={() => onBarTap(item)}
              style={styles.barItem}
              accessibilityRole="tab"
              aria-selected={current === item}
              testID={`gallery-bar-${item}`}
            >
              <MaterialIcons name={icon} size={24} color={colour} aria-hidden />
              <Text style={[styles.barLabel, { color: colour }]}>{item}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: '#fff' },
  grid: { flex: 1 },
  gridContent: { flexDirection: 'row', flexWrap: 'wrap', padding: SPACING, gap: SPACING },
  tileImage: { width: '100%', height: '100%' },
  progressTrack: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 6,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  progressFill: { height: '100%', backgroundColor: brandColor },
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ccc',
    backgroundColor: '#fff',
  },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: TOUCH_TARGET },
  barLabel: { fontSize: 12, marginTop: 2 },
});
