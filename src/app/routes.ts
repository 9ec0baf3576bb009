import {
  APP_BOOTSTRAP_LISTENER,
  EnvironmentProviders,
  Type,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import {
  ActivatedRouteSnapshot,
  CanActivateFn,
  GuardResult,
  MaybeAsync,
  NavigationError,
  Router,
  Routes,
  mapToResolve,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { Observable, firstValueFrom, isObservable } from 'rxjs';
import { AuthGuard } from '../identity/auth-guard';
import { PhraseGuard } from '../files/phrase-guard';
import { Logger } from '../core/logger';
import { AppVersionResolver } from './app-version-resolver';

interface ActivationGuard {
  canActivate(...args: Parameters<CanActivateFn>): MaybeAsync<GuardResult>;
}

/**
 * Runs class guards one after another and stops at the first that does not let the
 * navigation through. The router's own list would ask every guard at once, so a guard
 * further down could act (start its own navigation) although an earlier one refused.
 */
export function guardsInOrder(...guards: Type<ActivationGuard>[]): CanActivateFn {
  return (route, state) => {
    const instances = guards.map((guard) => inject(guard));
    return (async () => {
      for (const guard of instances) {
        const outcome = guard.canActivate(route, state);
        const result = isObservable(outcome)
          ? await firstValueFrom(outcome as Observable<GuardResult>)
          : await outcome;
        if (result !== true) return result;
      }
      return true;
    })();
  };
}

/**
 * Route data that shows (true) or hides (false) the shell's bottom bar while the user is
 * signed in; a route that says nothing leaves it as it was.
 */
export const SHOW_BOTTOM_MENU = 'showBottomMenu';

/** The bar's verdict of the route now active, from the deepest route that gives one. */
export function bottomMenuOf(snapshot: ActivatedRouteSnapshot | null): boolean | undefined {
  let verdict: boolean | undefined;
  for (let route = snapshot; route; route = route.firstChild) {
    const value: unknown = route.data[SHOW_BOTTOM_MENU];
    if (typeof value === 'boolean') verdict = value;
  }
  return verdict;
}

/** The sign-in screen's code; the module loader fetches it once however often it is asked. */
const loadWalletConnectScreen = () =>
  import('../identity/wallet-connect-screen').then((m) => m.WalletConnectScreen);

// Screens load on first use, so the first paint carries only the shell and its services.
export const routes: Routes = [
  {
    // The version check runs whenever a navigation enters this branch from outside it,
    // and not between its own children: the router reruns a resolver only when the
    // branch's parameters change, and this branch has none.
    path: '',
    resolve: { checkAppVersion: mapToResolve(AppVersionResolver) },
    children: [
      {
        path: 'auth',
        loadComponent: loadWalletConnectScreen,
        pathMatch: 'full',
      },
      {
        path: 'auth/login',
        loadComponent: () => import('../identity/pin-login-screen').then((m) => m.PinLoginScreen),
        pathMatch: 'full',
      },
      {
        path: 'auth/addWallet',
        loadComponent: () => import('../identity/add-wallet-screen').then((m) => m.AddWalletScreen),
        pathMatch: 'full',
      },
      {
        path: 'auth/createWallet',
        loadComponent: () =>
          import('../identity/create-wallet-screen').then((m) => m.CreateWalletScreen),
        pathMatch: 'full',
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
      {
        path: 'home',
        loadComponent: () => import('./home-screen').then((m) => m.HomeScreen),
        canActivate: [guardsInOrder(AuthGuard, PhraseGuard)],
        data: { [SHOW_BOTTOM_MENU]: true },
      },
      {
        path: 'settings',
        loadComponent: () => import('./settings-screen').then((m) => m.SettingsScreen),
        data: { [SHOW_BOTTOM_MENU]: true },
      },
    ],
  },
  {
    path: 'appUpdateRequired',
    loadComponent: () => import('./update-required-screen').then((m) => m.UpdateRequiredScreen),
  },
  { path: 'help', loadComponent: () => import('./help-screen').then((m) => m.HelpScreen) },
  {
    path: 'getUserPhrase',
    data: { [SHOW_BOTTOM_MENU]: false },
    children: [
      {
        path: '',
        loadComponent: () =>
          import('../files/phrase-options-screen').then((m) => m.PhraseOptionsScreen),
        pathMatch: 'full',
      },
      {
        path: 'generate',
        loadComponent: () =>
          import('../files/phrase-generate-screen').then((m) => m.PhraseGenerateScreen),
        pathMatch: 'full',
      },
      {
        path: 'input',
        loadComponent: () =>
          import('../files/phrase-input-screen').then((m) => m.PhraseInputScreen),
        pathMatch: 'full',
      },
    ],
  },
  // An address the app does not know would leave an empty screen: home decides, by its guards.
  { path: '**', redirectTo: '/home' },
];

/** A failed navigation leaves the current screen in place; it is only written to the log. */
function logNavigationError(error: NavigationError): void {
  inject(Logger).error(`Navigation to ${error.url} failed`, error.error);
}

/**
 * The app's router: the table above, with failed navigations logged. A failed navigation
 * answers false like a refused one instead of rejecting: the router drops the promise of a
 * redirected navigation, so a rejection there would surface as an unhandled error.
 */
export function provideAppRouter(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideRouter(
      routes,
      withNavigationErrorHandler(logNavigationError),
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      // Started below, in a task of its own.
      withDisabledInitialNavigation(),
    ),
    // The first navigation (route matching, the version check's request) waits for the task
    // after the shell is drawn: the start is then short tasks instead of one long one.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
    // Every start shows the sign-in screen unless the version check sends it to the update
    // screen: its code loads beside that check instead of after it.
    provideAppInitializer(() => void loadWalletConnectScreen()),
  ]);
}
