// The "extra" section of the app's configuration (app.json), as the installed app carries it.
import Constants from 'expo-constants';

export function appExtra(): Record<string, unknown> {
  return Constants.expoConfig?.extra ?? {};
}
