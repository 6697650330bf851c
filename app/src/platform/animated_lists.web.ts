// Animated's FlatList and SectionList, given to react-native-web's Animated by the screen that
// animates a list when its chunk loads (the first page load leaves them out: animated.web.ts).
import { Animated } from 'react-native';
import FlatList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
import SectionList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';

export function addAnimatedLists(): void {
  Object.assign(Animated, { FlatList, SectionList });
}
