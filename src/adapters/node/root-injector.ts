import {
  EnvironmentInjector,
  Injector,
  Provider,
  EnvironmentProviders,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';

/**
 * A root-scoped injector for running the app's services in Node, outside any browser:
 * `providedIn: 'root'` services resolve here as they do in the app. Its parent stands for
 * the platform, so `providedIn: 'platform'` services (the router's console) resolve too.
 */
export function createRootInjector(
  providers: (Provider | EnvironmentProviders)[],
): EnvironmentInjector {
  const parent = Injector.create({
    providers: [{ provide: INJECTOR_SCOPE, useValue: 'platform' }],
    name: 'node-platform',
  }) as unknown as EnvironmentInjector;
  return createEnvironmentInjector(
    [{ provide: INJECTOR_SCOPE, useValue: 'root' }, provideZonelessChangeDetection(), ...providers],
    parent,
    'node-root',
  );
}
