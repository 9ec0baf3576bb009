import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { AuthenticationService } from './authentication-service';

/** Lets the router into home only after a check has accepted the wallet. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly authentication = inject(AuthenticationService);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree | Promise<boolean | UrlTree> {
    const startUp = this.authentication.startUpCheck;
    if (!this.authentication.haveTriedAuthentication && startUp) {
      // The stored wallet is being checked at start: its verdict decides, and anything but
      // an acceptance leads to the sign-in screen rather than an empty one.
      return startUp.then(
        () => this.authentication.isAuthenticatedSubject.value || this.router.parseUrl('/auth'),
      );
    }
    if (this.authentication.haveTriedAuthentication) {
      return this.authentication.isAuthenticatedSubject.value;
    }
    return this.router.parseUrl('/auth');
  }
}
