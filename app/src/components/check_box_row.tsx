// A caption and a check box in one row.
import React from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Checkbox, Text } from 'react-native-paper';
import { brandColor } from '../theme';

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
    <View style={styles.row}>
      {captionFirst ? text : null}
      <Checkbox.Android
        status={checked ? 'checked' : 'unchecked'}
        onPress={onToggle}
        color={brandColor}
        testID={testID}
        accessibilityLabel={caption}
        // react-native-web does not turn the box's accessibility state into aria-checked itself.
        aria-checked={checked}
      />
      {captionFirst ? null : text}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  caption: { fontSize: 14, flexShrink: 1 },
});
