import { View } from 'react-native';

/** Vertical space between inputs. */
export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}
