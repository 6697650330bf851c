// In the browser the back button reaches screens through the screen stack (its removal event), and
// there is no device back action to listen to.
export function onDeviceBack(handler: () => boolean): () => void {
  void handler;
  return () => undefined;
}
