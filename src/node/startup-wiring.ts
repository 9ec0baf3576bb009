import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { AuthService } from '../identity/auth-service';
import { AuthenticationService } from '../identity/authentication-service';
import { NodeKeepAlive } from './node-keep-alive';
import { NodeSettingsService } from './node-settings-service';
import { WsService } from './ws-service';

/**
 * Ties an announced wallet to the authentication check, an accepted check to the node, and
 * the node to the device's life (foreground service, return to the foreground) and to its
 * history.
 */
@Injectable({ providedIn: 'root' })
export class StartupWiring {
  private readonly auth = inject(AuthService);
  private readonly authentication = inject(AuthenticationService);
  private readonly ws = inject(WsService);
  private readonly keepAlive = inject(NodeKeepAlive);
  private readonly settings = inject(NodeSettingsService);
  private readonly injector = inject(Injector);
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }
  private started = false;

  /** Sets up the listeners once; they live for the whole run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.auth.addressSubject.subscribe(() => this.authentication.checkIfAuthenticated());
    this.authentication.isAuthenticatedSubject.subscribe((valid) => {
      if (valid) this.ws.initiateAllSockets();
    });
    this.keepAlive.start();
    // The history follows the node from the first sign-in on; its code comes beside the first
    // screen's instead of in the first load (it reads a signed-in state it missed at once).
    void import('./node-history').then(({ NodeHistory }) => {
      // A host gone meanwhile (a test, a headless stop) has nothing left to follow.
      if (!this.destroyed) this.injector.get(NodeHistory);
    });
    // "Start the node when the app opens": the stored wallet's check runs now, not at a sign-in.
    this.authentication.checkAtStart(() => this.settings.storedStartWithApp());
  }
}
