// The route table: turns a route name into the content of a new full-screen page.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PublishedUserContext } from './shared/published';
import type { DirectScreen } from './navigation/navigation_types';
import { OfferList } from './services/Offer_list';
import { Searchh, VesturaDetails, CameraScreen, DisplayPictureScreen } from './navigation/screens';
import {
  NewLogin,
  Otp,
  BasicDetailsForm,
  Location,
  PricingDetailsForm,
  AmenitiesDetailsForm,
  OwnerContactDetailsForm,
  AdditionalInfoForm,
} from './navigation/forms';

export {
  UpdateDetailsScreenArguments,
  UpdateDetailsScreenArgumentsIdUrl,
  PhoneScreenArguments,
  OfferAddressScreenArgument,
} from './navigation/route_arguments';

export interface RouteSettings {
  name: string;
  /** Arguments of a named push: never attached to the page built from the name. */
  arguments?: unknown;
}

/**
 * Route `/`: the phone number screen while nobody is signed in, else the listings; switches in place.
 * A blank page until the kept session has been read, so a signed-in start neither shows the sign-in
 * screen for a moment nor (in the browser) downloads its code.
 */
function SignInGate() {
  const user = React.useContext(PublishedUserContext);
  if (user === undefined) return <View style={styles.blank} testID="sign-in-pending" />;
  return user ? <OfferList /> : <NewLogin />;
}

function NoRoute({ name }: { name: string }) {
  return (
    <View style={styles.noRoute} testID="no-route">
      <Text>{`No route defined for ${name}`}</Text>
    </View>
  );
}

/** Screens opened by a direct push with their argument record. */
export const directScreens: Record<DirectScreen, React.ComponentType> = {
  Otp,
  VesturaDetails,
  BasicDetailsForm,
  Location,
  PricingDetailsForm,
  AmenitiesDetailsForm,
  OwnerContactDetailsForm,
  AdditionalInfoForm,
  CameraScreen,
  DisplayPictureScreen,
};

export const Router = {
  /** Compares the name exactly and case-sensitively with the table, in order. */
  generateRoute(settings: RouteSettings): React.ReactElement {
    switch (settings.name) {
      case '/':
        return <SignInGate />;
      case '/entry':
        return <OfferList />;
      case '/search':
        return <Searchh />;
      case '/tabbar':
        return <VesturaDetails />;
      case '/otp':
        return <Otp />;
      case '/basicDetailsForm':
        return <BasicDetailsForm />;
      default:
        return <NoRoute name={settings.name} />;
    }
  },
};

const styles = StyleSheet.create({
  noRoute: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  blank: { flex: 1, backgroundColor: '#fff' },
});
