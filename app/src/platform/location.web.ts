// The browser's current position, at its highest accuracy. The browser asks for permission itself.
import type { DevicePosition } from './location';

/**
 * One fresh fix with high accuracy. Goes to the Geolocation API directly because expo-location's web
 * build accepts a cached fix of any age, which could place a home where the agent was earlier.
 */
export function getCurrentPosition(): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('Location services are not available'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) =>
        resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => reject(new Error(`Location request failed (${error.code}): ${error.message}`)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}
