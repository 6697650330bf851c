// A caption and a check box in one row. The whole row is the control: a finger may hit the caption
// or the box, and a screen reader announces one check box named by the caption.
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { brandColor } from '../theme';
import { TOUCH_TARGET } from './touch';

export interface CheckBoxRowProps {
  caption: string;
  checked: boolean;
  onToggle(): void;
  /** Caption before the box (a labelled row) or after it (a list of amenities). */
  captionFirst?: boolean;
  /** A caption with its own style keeps to one line and ends in an ellipsis. */
  captionStyle?: StyleProp<TextStyle>;
  testID?: string;
}

export function CheckBoxRow({
  caption,
  checked,
  onToggle,
  captionFirst = false,
  captionStyle,
  testID,
}: CheckBoxRowProps) {
  const text = (
    <Text
      style={[styles.caption, captionStyle]}
      numberOfLines={captionStyle ? 1 : undefined}
      ellipsizeMode="tail"
    >
      {caption}
    </Text>
  );
  return (
    <Pressable
      onPress={onToggle}
      role="checkbox"
      aria-checked={checked}
      aria-label={caption}
      style={styles.row}
      testID={testID}
    >
      {captionFirst ? text : null}
      {/* The box of react-native-paper's Android check box, drawn here so the row stays one control. */}
      <View style={styles.box}>
        <Icon
          source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={checked ? brandColor : '#49454f'}
        />
      </View>
      {captionFirst ? null : text}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: TOUCH_TARGET },
  box: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { fontSize: 14, flexShrink: 1 },
});
