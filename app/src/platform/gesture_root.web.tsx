// In the browser no root view is needed for gestures, so the gesture library stays out of the first
// page load; the one screen that zooms pictures brings its own.
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
