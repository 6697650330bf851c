// The title bar's back control: the arrow of react-native-paper's back action on a 48×48 hit area,
// named "Back" for screen readers (its arrow is drawn as a hidden picture).
import { Appbar } from 'react-native-paper';
import { touch } from './touch';

export function BackAction({
  onPress,
  color,
  testID,
}: {
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  return (
    <Appbar.Action
      icon="arrow-left"
      color={color}
      onPress={onPress}
      style={touch.barAction}
      accessibilityLabel="Back"
      testID={testID}
    />
  );
}
