// ARIA properties the browser build passes on to the page (react-native-web) that React Native's
// types leave out; on a phone they are unused.
import 'react-native';

declare module 'react-native' {
  interface AccessibilityProps {
    /** What this control opens: a drop-down opens a dialog. */
    'aria-haspopup'?: 'dialog' | 'menu' | 'listbox' | undefined;
    /** The id of the element this control has opened and controls. */
    'aria-controls'?: string | undefined;
  }
}
