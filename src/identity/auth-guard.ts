import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { AuthenticationService } from './authentication-service';

/** Lets the router into home only after a check has accepted the wallet. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly authentication = inject(AuthenticationService);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    if (this.authentication.haveTriedAuthentication) {
      return this.authentication.isAuthenticatedSubject.value;
    }
    return this.router.parseUrl('/auth');
  }
}
