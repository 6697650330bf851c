// The service registry: lazily created single instances, looked up by their type.
import { NavigationService } from './services/navigation_service';

type Constructor<T> = abstract new (...args: never[]) => T;

class ServiceLocator {
  private readonly factories = new Map<Constructor<unknown>, () => unknown>();
  private readonly instances = new Map<Constructor<unknown>, unknown>();

  registerLazySingleton<T>(type: Constructor<T>, factory: () => T): void {
    // Registering a type again replaces its factory, but an instance that get() has already built
    // stays in use.
    this.factories.set(type, factory);
  }

  get<T>(type: Constructor<T>): T {
    // Tests for the key, not the value, so a factory runs once even if it returns undefined; one
    // that throws stores nothing and runs again at the next call.
    if (!this.instances.has(type)) {
      const factory = this.factories.get(type);
      if (!factory) throw new Error(`No service registered for ${type.name}`);
      this.instances.set(type, factory());
    }
    return this.instances.get(type) as T;
  }
}

export const locator = new ServiceLocator();

export function setupLocator(): void {
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
}
