// Toast messages: a short text at the bottom, white on the brand colour at 70 % opacity, about two seconds.
import Toast from 'react-native-toast-message';

export const TOAST_TYPE = 'vestura';
export const SHORT_TOAST_MS = 2000;

export function showToast(text: string): void {
  Toast.show({ type: TOAST_TYPE, text1: text, position: 'bottom', visibilityTime: SHORT_TOAST_MS });
}
