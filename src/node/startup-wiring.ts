import { Injectable, inject } from '@angular/core';
import { AuthService } from '../identity/auth-service';
import { AuthenticationService } from '../identity/authentication-service';
import { NodeHistory } from './node-history';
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
  /** Made here so it follows the node from the first sign-in on. */
  readonly history = inject(NodeHistory);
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
    // "Start the node when the app opens": the stored wallet's check runs now, not at a sign-in.
    this.authentication.checkAtStart(() => this.settings.storedStartWithApp());
  }
}
