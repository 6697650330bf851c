// The device's back action (Android's hardware back). The browser's back button reaches screens
// through the screen stack instead (its removal event); see the .web variant.
import { BackHandler } from 'react-native';

/**
 * Calls `handler` on the device's back action; a handler returning true has consumed it.
 * Handlers registered later run first. Returns the function that removes the handler.
 */
export function onDeviceBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
