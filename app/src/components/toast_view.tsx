// Where toast messages appear: white text on the brand colour at 70 % opacity, at the bottom.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { TOAST_TYPE, attachToastView } from './toast_channel';
import { brandColor70 } from '../theme';

const config: ToastConfig = {
  [TOAST_TYPE]: ({ text1, isVisible }) => (
    // Announced by screen readers when it appears. The host keeps the last toast drawn, transparent
    // and below the screen, after it has gone: from its hiding on, screen readers no longer find it.
    <View style={styles.toast} role="alert" aria-hidden={!isVisible} testID="toast">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

export function ToastView() {
  // The library's own component has registered itself by the time effects run (its ref is set in
  // the commit), so the toasts that waited for this view show at once.
  React.useEffect(() => attachToastView((params) => Toast.show(params)), []);
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
  toast: {
    backgroundColor: brandColor70,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '90%',
  },
  text: { color: '#fff', fontSize: 14 },
});
