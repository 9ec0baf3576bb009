import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { AuthService } from './auth-service';
import { AuthenticationService } from './authentication-service';

/** The work that writes local data while signed in (the node worker), as a sign-out stops it. */
export interface SessionWork {
  /** Stops the work; settles once what was in progress has ended. */
  stop(): Promise<void>;
}

/** Every piece of local data the session left, as a sign-out deletes it. */
export interface SessionData {
  /** Fails when something that must go could not be deleted. */
  wipe(): Promise<void>;
}

/** Telling the network that the node is gone, while the bearer still says which one. */
export interface SessionDeparture {
  /** Never fails: a network that cannot be told must not hold a sign-out up. */
  leave(): Promise<void>;
}

/** Provided by the host beside its worker (the node's `WsService`). */
export const SESSION_WORK = new InjectionToken<SessionWork>('SessionWork');
/** Provided by the host that keeps the data (the app's local-data wipe). */
export const SESSION_DATA = new InjectionToken<SessionData>('SessionData');
/** Provided by a host whose sign-out also leaves the network (the app). */
export const SESSION_DEPARTURE = new InjectionToken<SessionDeparture>('SessionDeparture');

/**
 * Signing in and out. A sign-in hands over the wallet just opened, whose announcement sets
 * off the authentication check; a sign-out is the one place that orders its steps.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly auth = inject(AuthService);
  private readonly authentication = inject(AuthenticationService);
  private readonly injector = inject(Injector);

  /** The wallet is stored already: the check it sets off reads it back. */
  signIn(publicKey: string, privateKey: string, address: string): void {
    this.auth.saveKeys(publicKey, privateKey, address);
  }

  /**
   * The worker stops and its work in progress ends first, so nothing is written into a
   * folder once it is gone, nor reported after the network heard the node left; then the
   * network hears it, while the bearer is still set; then the data goes; last the
   * authentication state. A failed step skips the ones after it (leaving never fails).
   */
  async signOut(): Promise<void> {
    this.authentication.dropPendingChecks();
    // Asked for here, not at construction: a host that only signs in provides neither.
    await this.injector.get(SESSION_WORK).stop();
    await this.injector.get(SESSION_DEPARTURE, null)?.leave();
    await this.injector.get(SESSION_DATA).wipe();
    this.authentication.signedOut();
  }
}
