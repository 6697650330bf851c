// The app's launcher: expo's own, imported from its file rather than from expo's index, which also
// re-exports expo's native-module layer (and so brought it into the browser's first page load).
import type { registerRootComponent as RegisterRootComponent } from 'expo';

// Typed as expo's public export; the file is expo's implementation of it on either platform.
export const registerRootComponent: typeof RegisterRootComponent =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo/src/launch/registerRootComponent').default;
