// react-native-web's Animated (react-native's `Animated` in the browser build, through
// metro.config.js) without its FlatList and SectionList: no screen of the first page load animates
// a list, and the two with the list code under them are 6 KB gzipped. The details screen's tab bar
// does; that screen's chunk adds them (animated_lists.web.ts). The testing stand-in of the library's
// own module is left out too: the browser build never runs under a test renderer.
import Implementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

export default { Image, ScrollView, Text, View, ...Implementation };
