import { Injectable, inject } from '@angular/core';
import { AuthService } from '../identity/auth-service';
import { AuthenticationService } from '../identity/authentication-service';
import { WsService } from './ws-service';

/** Ties an announced wallet to the authentication check, and an accepted check to the node. */
@Injectable({ providedIn: 'root' })
export class StartupWiring {
  private readonly auth = inject(AuthService);
  private readonly authentication = inject(AuthenticationService);
  private readonly ws = inject(WsService);
  private started = false;

  /** Sets up both listeners once; they live for the whole run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.auth.addressSubject.subscribe(() => this.authentication.checkIfAuthenticated());
    this.authentication.isAuthenticatedSubject.subscribe((valid) => {
      if (valid) this.ws.initiateAllSockets();
    });
  }
}
