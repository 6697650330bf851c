// The browser's current position, at its highest accuracy. The browser asks for permission itself.
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

export type PositionSource = () => Promise<DevicePosition>;

let fixture: PositionSource | null = null;

/** Tests answer position requests themselves; null restores the browser. */
export function setLocationForTests(source: PositionSource | null): void {
  fixture = source;
}

/**
 * One fresh fix with high accuracy. Goes to the Geolocation API directly because expo-location's web
 * build accepts a cached fix of any age, which could place a home where the agent was earlier.
 */
export function getCurrentPosition(): Promise<DevicePosition> {
  if (fixture) return fixture();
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
