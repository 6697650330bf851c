// The parts of react-native-web's Animated that src/platform/animated*.web.ts puts together, typed as
// react-native's Animated.
declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation' {
  import type { Animated } from 'react-native';
  // The six omitted names are components with modules of their own below, so reading `View` or
  // `FlatList` off the implementation alone is a type error. animated.web.ts spreads this object
  // after its four components, where a shared key would replace the component.
  const implementation: Omit<
    typeof Animated,
    'FlatList' | 'SectionList' | 'Image' | 'ScrollView' | 'Text' | 'View'
  >;
  export default implementation;
}
/**
 * The type import stays inside each block: at the top level it would make this file a module, and
 * the blocks would then augment modules instead of declaring them.
 */
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList' {
  import type { Animated } from 'react-native';
  const component: typeof Animated.FlatList;
  export default component;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList' {
  import type { Animated } from 'react-native';
  // `typeof` gives the component value's own type, which `Object.assign` in animated_lists.web.ts
  // puts on `Animated` at run time.
  const component: typeof Animated.SectionList;
  export default component;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage' {
  import type { Animated } from 'react-native';
  const component: typeof Animated.Image;
  export default component;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView' {
  import type { Animated } from 'react-native';
  const component: typeof Animated.ScrollView;
  export default component;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText' {
  import type { Animated } from 'react-native';
  const component: typeof Animated.Text;
  export default component;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView' {
  import type { Animated } from 'react-native';
  const component: typeof Animated.View;
  export default component;
}
