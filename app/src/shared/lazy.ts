// Module-level values that come to life at their first use, like the stores each screen file holds.
// A Proxy keeps the plain `value.method()` call form at every use site while deferring construction,
// so nothing touches the services before the app (or a test) has set its settings.
export function lazy<T extends object>(make: () => T): T {
  let instance: T | undefined;
  const target = () => (instance ??= make());
  return new Proxy({} as T, {
    get(_unused, property) {
      const real = target();
      const value: unknown = Reflect.get(real, property, real);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(real)
        : value;
    },
    set(_unused, property, value) {
      return Reflect.set(target(), property, value);
    },
    has(_unused, property) {
      return Reflect.has(target(), property);
    },
  });
}
