// Search by owner phone number: a search title bar over the live list of listings whose phone equals
// the submitted text exactly (every listing before the first submission).
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { lazy } from '../shared/lazy';
import { DatabaseService } from '../services/database_service';
import { useSearch } from '../services/listing_hooks';
// The listings screen's own body parts, so that results look exactly like the listings.
import { ListingRows } from '../components/listing_rows';
import { Progress } from '../components/progress';
import { usePage } from '../navigation/page';
import { SearchBar } from '../components/search_bar';
import { onDeviceBack } from '../platform/back_handler';
import { brandColor, darkGrey } from '../theme';
import { BackAction } from '../components/back_action';

export const SNACK_BAR_MS = 4000;

/** What the screen's frame offers to code that holds its key. */
export interface ScaffoldState {
  showSnackBar(text: string): void;
}

/** The key of the search screen's frame: the frame that has the focus attaches itself here. */
export class ScaffoldKey {
  currentState: ScaffoldState | null = null;
}

export const db = lazy(() => new DatabaseService());
export const _scaffoldKey = lazy(() => new ScaffoldKey());
/** The search bar of the latest opening of the screen. */
export let searchBar: SearchBar | undefined;

/** The frame of the screen: title bar, body, and the snack bar shown through the key. */
function Scaffold({ appBar, body }: { appBar: React.ReactElement; body: React.ReactElement }) {
  const [snack, setSnack] = React.useState({ text: '', serial: 0, visible: false });
  const state = React.useMemo<ScaffoldState>(
    () => ({
      showSnackBar: (text) =>
        setSnack((previous) => ({ text, serial: previous.serial + 1, visible: true })),
    }),
    [],
  );
  useFocusEffect(
    React.useCallback(() => {
      _scaffoldKey.currentState = state;
      return () => {
        if (_scaffoldKey.currentState === state) _scaffoldKey.currentState = null;
      };
    }, [state]),
  );
  return (
    <View style={styles.frame}>
      {appBar}
      <View style={styles.body}>{body}</View>
      <Snackbar
        // A new key per message restarts the 4 s display when a second search follows quickly.
        key={snack.serial}
        visible={snack.visible}
        duration={SNACK_BAR_MS}
        onDismiss={() => setSnack((previous) => ({ ...previous, visible: false }))}
        style={styles.snackBar}
        testID="search-snack-bar"
      >
        {snack.text}
      </Snackbar>
    </View>
  );
}

/** The live result of one search value, laid out as the listings body. */
function SearchResults({ value }: { value: string | undefined }) {
  const results = useSearch(db, value);
  // A failed watch shows the progress indicator again, without a message.
  if (results.status !== 'value') return <Progress />;
  return <ListingRows docs={results.value} testID="search-results" />;
}

export function Searchh() {
  const [, rebuild] = React.useReducer((count: number) => count + 1, 0);
  const [searchValue, setSearchValue] = React.useState<string | undefined>(undefined);
  const page = usePage();
  const navigation = useNavigation();

  const onSubmitted = React.useCallback((value: string) => {
    setSearchValue(value);
    _scaffoldKey.currentState?.showSnackBar(`You have Searched ${value}!`);
    rebuild();
  }, []);

  const _buildAppBar = (searchAction: React.ReactElement) => (
    <Appbar.Header style={styles.appBar} testID="search-title-bar">
      {navigation.canGoBack() ? (
        <BackAction color="#fff" testID="search-close" onPress={page.close} />
      ) : null}
      <Appbar.Content title="Search" titleStyle={styles.title} />
      {searchAction}
    </Appbar.Header>
  );

  // One search bar per opening of the screen.
  const [bar] = React.useState(() => {
    searchBar = new SearchBar({ setState: rebuild, onSubmitted, buildDefaultAppBar: _buildAppBar });
    return searchBar;
  });

  // The device's back action (and the browser's back button) leaves search mode before the screen.
  React.useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!bar.isSearching) return;
        event.preventDefault();
        bar.endSearch();
      }),
    [navigation, bar],
  );
  // Also where no page lies below, so that the stack itself does not take the back action.
  useFocusEffect(
    React.useCallback(
      () =>
        onDeviceBack(() => {
          if (!bar.isSearching) return false;
          bar.endSearch();
          return true;
        }),
      [bar],
    ),
  );

  const _fireSearch = (value: string | undefined) => <SearchResults value={value} />;

  return <Scaffold appBar={bar.build()} body={_fireSearch(searchValue)} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  appBar: { backgroundColor: brandColor },
  title: { fontSize: 16, color: '#fff' },
  snackBar: { backgroundColor: darkGrey },
});
