/**
 * Hands a Capacitor plugin to the injector as plain bound methods. The plugin object itself
 * answers every property name, so the injector would take it for a service with
 * `ngOnDestroy` and call that on teardown, which the plugin rejects.
 */
export function pluginMethods<T extends object, K extends keyof T>(
  plugin: T,
  names: readonly K[],
): Pick<T, K> {
  const methods = {} as Pick<T, K>;
  for (const name of names) {
    const method = plugin[name] as unknown as (...args: unknown[]) => unknown;
    methods[name] = ((...args: unknown[]) => method.apply(plugin, args)) as T[K];
  }
  return methods;
}
