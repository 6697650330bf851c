// The picture screen: a stored picture in a zoomable viewer, or a photo just taken with its upload button.
import React from 'react';
import {
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ImageLoadEvent,
} from 'react-native';
import { FAB } from 'react-native-paper';
import { MissingArguments, usePage, usePicturePath, useRouteArguments } from '../navigation/page';
import { StackActions, useNavigation } from '@react-navigation/native';
import {
  isUpdateDetailsScreenArguments,
  isUpdateDetailsScreenArgumentsIdUrl,
} from '../navigation/route_arguments';
import { debugLog } from '../platform/debug_log';
import { localFiles } from '../platform/files';
import { ZoomView } from '../components/zoom_view';
import { _getLocalFile } from '../services/camera_uploads';
import { brandColor } from '../theme';

/** The viewer opens at this share of the scale at which the whole picture fits the screen. */
const VIEWER_OPENING_SCALE = 0.8;

type Size = { width: number; height: number };

/**
 * The natural size of a picture. A phone reports it with the image's load event; in the browser the
 * load event carries no size, so the picture is measured with Image.getSize.
 */
function usePictureSize(uri: string | undefined): [Size | null, (event: ImageLoadEvent) => void] {
  // A size belongs to the address it was measured for: a new address starts unmeasured.
  const [measured, setMeasured] = React.useState<{ uri: string | undefined; size: Size } | null>(
    null,
  );
  React.useEffect(() => {
    if (Platform.OS !== 'web' || !uri) return;
    let current = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (current && width > 0 && height > 0) setMeasured({ uri, size: { width, height } });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [uri]);
  const onLoad = React.useCallback(
    (event: ImageLoadEvent) => {
      const { width, height } = event.nativeEvent.source ?? {};
      if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0)
        setMeasured({ uri, size: { width, height } });
    },
    [uri],
  );
  return [measured !== null && measured.uri === uri ? measured.size : null, onLoad];
}

function PictureViewer({ url }: { url: string }) {
  const screen = useWindowDimensions();
  const [size, onLoad] = usePictureSize(url);
  // The content box is the picture scaled to just fit the screen; until its size is known, the screen.
  const fit = size ? Math.min(screen.width / size.width, screen.height / size.height) : 1;
  const box = size ? { width: size.width * fit, height: size.height * fit } : screen;
  return (
    <View style={styles.viewer} testID="picture-viewer">
      <ZoomView
        contentWidth={box.width}
        contentHeight={box.height}
        initialScale={VIEWER_OPENING_SCALE}
        minScale={VIEWER_OPENING_SCALE / 2}
        maxScale={5}
        testID="picture-zoom"
      >
        <Image
          source={{ uri: url }}
          style={styles.fill}
          resizeMode="contain"
          onLoad={onLoad}
          testID="viewer-image"
        />
      </ZoomView>
    </View>
  );
}

function PictureReview({ path, listingId }: { path: string; listingId: string }) {
  const page = usePage();
  const screen = useWindowDimensions();
  const uri = localFiles().displayUri(path);
  const [size, onLoad] = usePictureSize(uri);
  // Its own size, but never wider than the screen.
  const width = size ? Math.min(size.width, screen.width) : screen.width;
  const height = size ? (size.height * width) / size.width : (screen.width * 3) / 4;

  const uploading = React.useRef(false);
  // Going back discards the photo; an upload lets go of it once it is done.
  React.useEffect(
    () => () => {
      if (!uploading.current) localFiles().release(path);
    },
    [path],
  );

  const upload = () => {
    uploading.current = true;
    void _getLocalFile(path, listingId).catch((error: unknown) =>
      debugLog('Picture upload failed', path, error),
    );
    page.close();
  };

  return (
    <ScrollView
      style={styles.review}
      contentContainerStyle={styles.reviewContent}
      testID="picture-review"
    >
      {uri ? (
        <Image source={{ uri }} style={{ width, height }} onLoad={onLoad} testID="review-image" />
      ) : (
        <View style={{ width, height }} />
      )}
      <View style={styles.gap} />
      <View style={styles.uploadRow}>
        <FAB
          icon="upload"
          color="#fff"
          style={styles.upload}
          onPress={upload}
          accessibilityLabel="Upload"
          testID="upload-button"
        />
      </View>
    </ScrollView>
  );
}

/**
 * A viewer page opened from its address alone (a reload in the browser): the picture's address was
 * never in it, so the page goes back to the screen below (the details screen) or to the start.
 */
function ViewerWithoutPicture() {
  const navigation = useNavigation();
  React.useEffect(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else if (Platform.OS === 'web' && window.history.length > 1) window.history.back();
    else navigation.dispatch(StackActions.replace('Named', { routeName: '/' }));
  }, [navigation]);
  return <View style={styles.viewer} testID="picture-viewer-leaving" />;
}

export function DisplayPictureScreen() {
  const args = useRouteArguments();
  const picturePath = usePicturePath();
  if (picturePath === undefined && isUpdateDetailsScreenArguments(args) && !('url' in args)) {
    return <ViewerWithoutPicture />;
  }
  if (!isUpdateDetailsScreenArgumentsIdUrl(args)) {
    return <MissingArguments screen="DisplayPictureScreen" needs="picture record" />;
  }
  if (picturePath === undefined) {
    return <PictureViewer url={typeof args.url === 'string' ? args.url : ''} />;
  }
  if (typeof args.url !== 'string') {
    return <MissingArguments screen="DisplayPictureScreen" needs="listing id" />;
  }
  return <PictureReview path={picturePath} listingId={args.url} />;
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  viewer: { flex: 1, backgroundColor: '#000' },
  review: { flex: 1, backgroundColor: '#fff' },
  reviewContent: { alignItems: 'center' },
  gap: { height: 10 },
  uploadRow: { flexDirection: 'row', justifyContent: 'center', width: '100%' },
  upload: { backgroundColor: brandColor, borderRadius: 28 },
});
