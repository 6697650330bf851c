// A single-line text field with a floating label and the keyboard its content needs.
import { StyleSheet, type KeyboardTypeOptions } from 'react-native';
import { TextInput } from 'react-native-paper';

export type Keyboard = 'plain' | 'number' | 'phone' | 'email';

const keyboardTypes: Record<Keyboard, KeyboardTypeOptions> = {
  plain: 'default',
  number: 'numeric',
  phone: 'phone-pad',
  email: 'email-address',
};

export interface TextFieldProps {
  label: string;
  value: string;
  keyboard: Keyboard;
  onChangeText(text: string): void;
  testID?: string;
}

export function TextField({ label, value, keyboard, onChangeText, testID }: TextFieldProps) {
  return (
    <TextInput
      label={label}
      // The floating label is drawn beside the input: the input itself is named by it too.
      accessibilityLabel={label}
      value={value}
      mode="flat"
      keyboardType={keyboardTypes[keyboard]}
      style={styles.field}
      onChangeText={onChangeText}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: 'transparent' },
});
