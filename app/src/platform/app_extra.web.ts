// In the browser the "extra" section is read from app.json itself, which the build bundles: the
// constants module would bring Expo's native-module layer into the first page load for these four
// settings. (The app has no app.config.js, which would only reach the phone's build.)
// eslint-disable-next-line @typescript-eslint/no-require-imports
const appJson: { expo: { extra?: Record<string, unknown> } } = require('../../app.json');

export function appExtra(): Record<string, unknown> {
  return appJson.expo.extra ?? {};
}
