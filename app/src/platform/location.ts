// The device's current position, at the highest accuracy the location services offer.
import * as ExpoLocation from 'expo-location';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/**
 * Asks for location permission when it has not been granted yet, then takes one fix at the level meant
 * for navigation. Rejects when permission is refused, the services are off or no fix comes.
 *
 * On Android expo-location always takes the fix from the fused provider of Google Play services; it
 * has no option to use the operating system's own location manager instead.
 */
export async function getCurrentPosition(): Promise<DevicePosition> {
  const permission = await ExpoLocation.getForegroundPermissionsAsync();
  if (!permission.granted) {
    const asked = await ExpoLocation.requestForegroundPermissionsAsync();
    if (!asked.granted) throw new Error('Location permission refused');
  }
  const fix = await ExpoLocation.getCurrentPositionAsync({
    accuracy: ExpoLocation.Accuracy.BestForNavigation,
  });
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
}
