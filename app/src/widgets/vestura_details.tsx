// The details screen of one listing: seven tabs that show every section read-only, edit buttons that
// open the section forms, and the gallery. The listing is read once per rebuild, never watched.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, FAB } from 'react-native-paper';
import {
  TabBar,
  TabView,
  type Route,
  type SceneRendererProps,
  type TabDescriptor,
} from 'react-native-tab-view';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { lazy } from '../shared/lazy';
import { DatabaseService } from '../services/database_service';
import { textOf, type ListingData, type ListingKey } from '../services/listing_record';
import { MissingArguments, usePage, useRouteArguments } from '../navigation/page';
import {
  isOfferAddressScreenArgument,
  UpdateDetailsScreenArguments,
  type OfferAddressScreenArgument,
} from '../navigation/route_arguments';
import type { DirectScreen } from '../navigation/navigation_types';
import { debugLog } from '../platform/debug_log';
import { brandColor, detailsAccentColor, detailsDarkColor } from '../theme';
import { BackAction } from '../components/back_action';
import { GalleryTab } from './gallery_updater';
import { SyncStatusLine } from '../components/sync_status';
import { addAnimatedLists } from '../platform/animated_lists';

// The tab bar scrolls its tabs in an Animated.FlatList, which the browser's first load leaves out.
addAnimatedLists();

/**
 * The constructor call is handed over as a callback, while callers use db as if it were the
 * service itself, as in db.getHome(id) below.
 */
export const db = lazy(() => new DatabaseService());

/**
 * Taken from the icon component's own props, so a misspelt icon name in the table below fails type
 * checking instead of surfacing on the screen.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * One label-over-value line. The field does three jobs: it picks the value out of the listing,
 * serves as the React key within the page, and ends the row's test ids. A field may therefore
 * appear just once in a tab.
 */
export interface DetailRow {
  label: string;
  field: ListingKey;
  icon: IconName;
}

/**
 * Describes one section page as plain data, so adding a section means adding an entry to
 * sectionTabs and no new rendering code.
 */
export interface SectionTab {
  /**
   * Becomes the route key, the key into tabOptions and the tail of several test ids. It must be
   * unique among the tabs and differ from GALLERY_KEY, because renderScene tests for the gallery
   * first.
   */
  key: string;
  title: string;
  /**
   * The screen that the edit button pushes; it receives the listing id alone and none of the data
   * shown here.
   */
  form: DirectScreen;
  rows: readonly DetailRow[];
}

/** The six section tabs: their rows in order, and the form that edits each section. */
export const sectionTabs: readonly SectionTab[] = [
  {
    key: 'basic',
    title: 'Basic',
    form: 'BasicDetailsForm',
    rows: [
      { label: 'Home Type', field: 'homeType', icon: 'home-city' },
      { label: 'BHK Type', field: 'bhkType', icon: 'bed' },
      { label: 'Home on Which Floor', field: 'homeOnWhichFloor', icon: 'stairs' },
      { label: 'Total Floor in Building', field: 'totalFloorInBuilding', icon: 'office-building' },
      { label: 'Home Age', field: 'homeAge', icon: 'calendar-clock' },
      { label: 'Home Facing', field: 'homeFacing', icon: 'compass-outline' },
      { label: 'Home Size (sqft)', field: 'homeSizeInSqft', icon: 'ruler-square' },
      { label: 'Furnished', field: 'furnished', icon: 'sofa' },
      { label: 'Kitchen Type', field: 'kitchenType', icon: 'stove' },
      { label: 'Description', field: 'description', icon: 'text-box-outline' },
    ],
  },
  {
    key: 'locality',
    title: 'Locality',
    form: 'Location',
    rows: [
      { label: 'City', field: 'where', icon: 'city' },
      { label: 'Locality', field: 'locality', icon: 'map-marker' },
      { label: 'Street / Area', field: 'streetArea', icon: 'road-variant' },
    ],
  },
  {
    key: 'amenities',
    title: 'Amenities',
    form: 'AmenitiesDetailsForm',
    rows: [
      { label: 'Number of Bathrooms', field: 'noOfBathroom', icon: 'shower' },
      { label: 'Number of Balcony', field: 'noOfBalcony', icon: 'balcony' },
      { label: 'Water Supply', field: 'waterSupply', icon: 'water-pump' },
      { label: 'Electricity Connection', field: 'electricityConnection', icon: 'flash' },
      { label: 'Parking', field: 'parking', icon: 'car' },
      { label: 'Power Backup', field: 'powerBackup', icon: 'battery-charging' },
      { label: 'Gated Security', field: 'gatedSecurity', icon: 'shield-home' },
      { label: 'GYM', field: 'gym', icon: 'dumbbell' },
      { label: 'Lift', field: 'lift', icon: 'elevator' },
      { label: 'Visitor Parking', field: 'visitorParking', icon: 'car-multiple' },
      { label: 'Gas PipeLine', field: 'gasPipeLine', icon: 'pipe' },
      { label: 'Club House', field: 'clubHouse', icon: 'home-group' },
      { label: 'Swimming Pool', field: 'swimmingPool', icon: 'pool' },
      { label: 'Shopping Center', field: 'shoppingCenter', icon: 'shopping' },
      { label: 'Park', field: 'park', icon: 'tree' },
      { label: "Children's Play Area", field: 'childrenPlayArea', icon: 'human-child' },
      { label: 'Internet / Wifi', field: 'interNetWifi', icon: 'wifi' },
      { label: 'Rain Harvesting', field: 'rainHarvesting', icon: 'weather-pouring' },
      { label: 'Fire Safety', field: 'fireSafety', icon: 'fire-extinguisher' },
      { label: 'Sewage Treatment Plant', field: 'sewageTreatmentPlant', icon: 'water-sync' },
    ],
  },
  {
    key: 'pricing',
    title: 'Pricing',
    form: 'PricingDetailsForm',
    rows: [
      { label: 'Expected Price', field: 'expectedPrice', icon: 'currency-inr' },
      { label: 'Maintenance Cost (Per Month)', field: 'maintenanceCost', icon: 'wrench' },
      { label: 'Price Negotiable', field: 'priceNegotiable', icon: 'handshake' },
      { label: 'Home Available From', field: 'homeAvailableFrom', icon: 'calendar' },
    ],
  },
  {
    key: 'owner',
    title: 'Owner Contact',
    form: 'OwnerContactDetailsForm',
    rows: [
      { label: 'Name', field: 'displayName', icon: 'account' },
      { label: 'Mobile Number', field: 'phone', icon: 'phone' },
      { label: 'Alternative Number', field: 'alternativeNumber', icon: 'phone-plus' },
      { label: 'Email Id', field: 'emailId', icon: 'email' },
      {
        label: 'Anyone Available for Site Visit',
        field: 'anyoneAvailableForSiteVisit',
        icon: 'account-question',
      },
      { label: 'Person Name', field: 'personName', icon: 'account-tie' },
      { label: 'Person Mobile Number', field: 'personMobileNumber', icon: 'cellphone' },
    ],
  },
  {
    key: 'additional',
    title: 'Additional Info',
    form: 'AdditionalInfoForm',
    rows: [
      { label: 'Sales Deed Certificate', field: 'salesDeedCertificate', icon: 'file-certificate' },
      { label: 'Have you paid Property Tax', field: 'haveYouPaidPropertyTax', icon: 'cash-check' },
      { label: 'Occupancy Certificate', field: 'occupancyCertificate', icon: 'certificate' },
      { label: 'Completion Certificate', field: 'completionCertificate', icon: 'check-decagram' },
      { label: 'Under Mortgage', field: 'underMortgage', icon: 'bank' },
      { label: 'Buildiing Plan Approved', field: 'buildiingPlanApproved', icon: 'floor-plan' },
      { label: 'Under Court Case', field: 'underCourtCase', icon: 'gavel' },
      {
        label: 'Any Amount / Fine/ Fee pending towards any Government Authority',
        field: 'anyAmountTowardsGovernmentAuthority',
        icon: 'cash-clock',
      },
    ],
  },
];

/** Rows shown only while someone is available for a site visit (exactly "Yes"). */
const SITE_VISIT_ROWS: readonly ListingKey[] = ['personName', 'personMobileNumber'];

/**
 * Decides per row from the whole listing, because the visibility of one field depends on the value
 * of another. With anyoneAvailableForSiteVisit at "No", the owner tab shows five of its seven
 * rows; with "Yes" it shows all seven.
 */
function rowShown(row: DetailRow, data: ListingData): boolean {
  // A strict comparison: "yes", an empty string and an absent value all hide the two rows. Fields
  // outside SITE_VISIT_ROWS pass on the first test whatever they hold.
  return !SITE_VISIT_ROWS.includes(row.field) || data['anyoneAvailableForSiteVisit'] === 'Yes';
}

/**
 * Shared by the route list and renderScene, which must agree on it: the gallery has no entry in
 * sectionTabs and would otherwise render nothing.
 */
const GALLERY_KEY = 'gallery';
/**
 * Tab order is array order, and the index state of DetailsScreen points into this list. The six
 * sections take 0 to 5 and the gallery is 6. Built once at module level, so the routes keep their
 * identity from render to render.
 */
const routes = [
  ...sectionTabs.map((tab) => ({ key: tab.key, title: tab.title })),
  { key: GALLERY_KEY, title: 'Gallery' },
];

/**
 * A tab's title. The tab bar draws it twice, in the inactive and in the active colour, and
 * cross-fades the two as the pages move; screen readers read only the first, so a tab reads
 * "Basic" and not "Basic Basic".
 */
const tabLabel: NonNullable<TabDescriptor<Route>['label']> = ({
  labelText,
  focused,
  color,
  style,
}) =>
  labelText ? (
    <Text aria-hidden={focused} style={[styles.tabLabel, style, { color }]}>
      {labelText}
    </Text>
  ) : null;

/**
 * The tab view looks options up by route key, so this turns the route list into a map, for example
 * basic → { testID: 'details-tab-basic', label: tabLabel }. Deriving it from routes gives the
 * gallery tab the same label renderer without a separate entry.
 */
const tabOptions = Object.fromEntries(
  routes.map((route) => [route.key, { testID: `details-tab-${route.key}`, label: tabLabel }]),
);

/**
 * Stands in for the content of a tab, gallery included, as long as DetailsScreen holds no listing
 * data.
 */
function Progress() {
  return (
    <View style={styles.centre}>
      {/* Paper draws the ring 1/10 of its size wide: 40 gives a stroke of 4. */}
      <ActivityIndicator color={brandColor} size={40} testID="details-progress" />
    </View>
  );
}

/**
 * Draws one section from its table entry. It holds no state and does no reading: new values arrive
 * when DetailsScreen renders again with fresh data, and editing is left to the onEdit callback.
 */
function SectionPage({
  tab,
  data,
  onEdit,
}: {
  tab: SectionTab;
  /**
   * Already loaded: renderScene shows Progress instead of this page while the data is undefined.
   */
  data: ListingData;
  onEdit: () => void;
}) {
  // The edit button is a sibling of the scroll view, not its child, so it stays in place while the
  // rows scroll beneath it.
  return (
    <View style={styles.page} testID={`details-page-${tab.key}`}>
      {/* Focusable, so that a keyboard can scroll a page longer than the screen. */}
      <ScrollView contentContainerStyle={styles.rows} focusable>
        {tab.rows.map((row) =>
          rowShown(row, data) ? (
            <View key={row.field} style={styles.row} testID={`details-row-${row.field}`}>
              <MaterialCommunityIcons
                name={row.icon}
                size={24}
                color={detailsDarkColor}
                style={styles.icon}
                aria-hidden
              />
              <View style={styles.rowText}>
                <Text style={styles.label} testID={`details-label-${row.field}`}>
                  {row.label}
                </Text>
                <Text style={styles.value} testID={`details-value-${row.field}`}>
                  {textOf(data, row.field)}
                </Text>
              </View>
            </View>
          ) : null,
        )}
      </ScrollView>
      <FAB
        icon="pencil"
        color="#fff"
        style={styles.edit}
        accessibilityLabel={`Edit ${tab.title}`}
        testID={`details-edit-${tab.key}`}
        onPress={onEdit}
      />
    </View>
  );
}

/**
 * Owns the listing data for all the tabs. A counter, build, drives the reads: whatever calls
 * rebuild raises it, the read effect runs again, and the result lands in data, from which the
 * scenes are drawn.
 */
function DetailsScreen({ argument }: { argument: OfferAddressScreenArgument }) {
  // The title uses the name carried by the route argument, so it can be drawn before the first
  // read finishes; later reads do not change it.
  const { id, name } = argument;
  const page = usePage();
  const navigation = useNavigation();
  // Position in routes of the selected tab. The tab view is controlled: it reports a swipe or tap
  // through onIndexChange and moves because this state changes.
  const [index, setIndex] = React.useState(0);
  // The count itself is never displayed; it exists to be a changing dependency of the read effect.
  // The dispatch function keeps its identity across renders, so it can be used in effects and
  // handed to the gallery without being listed as a dependency.
  const [build, rebuild] = React.useReducer((count: number) => count + 1, 0);
  // undefined: no read has brought data, or the latest finished read found none.
  const [data, setData] = React.useState<ListingData | undefined>(undefined);
  // Number of the most recently started read. A ref rather than state, because raising it must not
  // cause a render and because finished reads need its current value, not the one from the render
  // that started them.
  const latestRead = React.useRef(0);
  // The tabs mount in the frame after the title bar, so the tap shows the title bar at once rather
  // than after the tab view's first layout.
  const [tabsShown, setTabsShown] = React.useState(false);
  // Runs once per mount. The flag never goes back to false, so later rebuilds do not unmount the
  // tab view or lose the selected tab.
  React.useEffect(() => {
    const frame = requestAnimationFrame(() => setTabsShown(true));
    // Closing the screen before that frame arrives cancels the callback, so it does not set state
    // on a screen that is gone.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Every rebuild starts a fresh read; only the most recently started one may change the screen.
  React.useEffect(() => {
    // Each read keeps its own number in the closure. If reads 2 and 3 overlap and 2 finishes last,
    // it compares 2 with 3 and is dropped, so older values cannot overwrite newer ones. A change
    // of id raises the number too, which discards a late answer for the previous listing.
    const ticket = ++latestRead.current;
    // The current data is not cleared when a read starts, so during a re-read the rows stay
    // visible rather than flashing back to the progress ring.
    db.getHome(id).then(
      (result) => {
        // A result of undefined is stored as well, which takes the tabs back to the progress ring.
        if (ticket === latestRead.current) setData(result);
      },
      (error: unknown) => {
        // Logged before the ticket check, so a failure of an outdated read still leaves a trace
        // even though it does not touch the screen.
        debugLog('Reading listing failed', id, error);
        // A failed latest read drops the values shown before it; the ring stays until a later
        // rebuild brings data.
        if (ticket === latestRead.current) setData(undefined);
      },
    );
  }, [id, build]);

  // A page opened on top covers this one (rebuild) and closing it uncovers it (rebuild again).
  React.useEffect(() => {
    // Lives in the effect's closure, not in state: only the two listeners use it, and changing it
    // needs no render of its own.
    let covered = false;
    // Pushing a section form from the edit button also ends up here, since the form takes the
    // focus. With build at 0, opening a form makes it 1 and coming back makes it 2, so the read
    // made on return picks up what the form saved by then.
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
      rebuild();
    });
    const offFocus = navigation.addListener('focus', () => {
      // Ignores a focus that no blur preceded, such as the one when the screen first opens; the
      // mount has already started a read, and a second one would be redundant.
      if (!covered) return;
      covered = false;
      rebuild();
    });
    // addListener returns its own unsubscribe function. Both must run, or a closed screen would go
    // on asking for rebuilds.
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);

  // Recreated on every render on purpose of its closure: data and index are read from the current
  // render, so a memoised version would have to list both or its pages would show old values.
  const renderScene = ({ route }: SceneRendererProps & { route: { key: string } }) => {
    // Checked before the route, so the gallery and the section pages below can take data as
    // present.
    if (data === undefined) return <Progress />;
    if (route.key === GALLERY_KEY) {
      // Visited tabs stay mounted, so being rendered does not mean being in view. This passes on
      // whether the gallery is the selected tab: true at index 6, false at any other.
      const shown = routes[index]?.key === GALLERY_KEY;
      // The gallery gets rebuild so that it can ask for a fresh read after changing the listing
      // itself; no blur or focus happens in that case.
      return <GalleryTab id={id} data={data} rebuild={rebuild} shown={shown} />;
    }
    // Cannot miss for the present routes, since the remaining keys come from sectionTabs; the
    // check on the next line also narrows the type.
    const tab = sectionTabs.find((candidate) => candidate.key === route.key);
    if (!tab) return null;
    return (
      <SectionPage
        tab={tab}
        data={data}
        onEdit={() => page.push(tab.form, new UpdateDetailsScreenArguments(id))}
      />
    );
  };

  // The title bar and the status line sit outside the tab view and are drawn in the first frame.
  // The lazy prop postpones each page until its tab is first visited. Until tabsShown is set, an
  // empty white page fills the space, so the layout does not jump when the tabs appear.
  return (
    <View style={styles.frame}>
      <Appbar.Header style={styles.appBar} testID="details-title-bar">
        {navigation.canGoBack() ? (
          <BackAction color={detailsDarkColor} testID="details-back" onPress={page.close} />
        ) : null}
        <Appbar.Content title={name} titleStyle={styles.title} testID="details-title" />
      </Appbar.Header>
      <SyncStatusLine />
      {tabsShown ? (
        <TabView
          navigationState={{ index, routes }}
          onIndexChange={setIndex}
          renderScene={renderScene}
          options={tabOptions}
          lazy
          renderTabBar={(props) => (
            <TabBar
              {...props}
              scrollEnabled
              activeColor={detailsAccentColor}
              inactiveColor={detailsDarkColor}
              indicatorStyle={styles.indicator}
              style={styles.tabBar}
              tabStyle={styles.tab}
              testID="details-tab-bar"
            />
          )}
        />
      ) : (
        <View style={styles.page} />
      )}
    </View>
  );
}

/**
 * Route arguments are checked at run time, because the type of a pushed argument does not survive
 * navigation. Keeping the check in a component of its own lets DetailsScreen call its hooks
 * unconditionally with an argument known to be valid.
 */
export function VesturaDetails() {
  const argument = useRouteArguments();
  if (!isOfferAddressScreenArgument(argument)) {
    return <MissingArguments screen="VesturaDetails" needs="OfferAddressScreenArgument" />;
  }
  return <DetailsScreen argument={argument} />;
}

/**
 * Placed last because the components read it only when they render, after the module has loaded.
 * The bottom padding in rows lets the last row scroll clear of the edit button, which floats 16
 * above the page's lower edge.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#fff' },
  appBar: { backgroundColor: '#fff' },
  title: { color: detailsDarkColor, fontWeight: 'bold', fontSize: 20 },
  tabBar: { backgroundColor: '#fff' },
  tab: { width: 'auto', paddingHorizontal: 16 },
  // The tab bar's own label style.
  tabLabel: { margin: 4, fontSize: 14, fontWeight: '500', backgroundColor: 'transparent' },
  indicator: { backgroundColor: detailsAccentColor, height: 2 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  page: { flex: 1, backgroundColor: '#fff' },
  rows: { paddingBottom: 88 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  icon: { marginRight: 24 },
  rowText: { flex: 1 },
  label: { fontSize: 16, color: detailsDarkColor },
  // An empty value still takes its line, so every row reads as label over value.
  value: { fontSize: 14, lineHeight: 20, minHeight: 20, color: '#616161', marginTop: 2 },
  edit: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: detailsAccentColor,
    borderRadius: 28,
  },
});
