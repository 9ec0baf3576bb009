import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { EndpointRequests } from '../core/endpoints';
import { IDENTITY_KEY, IdentityRecord } from '../core/records';
import { StorageService } from '../core/storage-service';
import { Logger } from '../platform/logger';
import { NodeRecord } from './node-record';

export interface TokenValidity {
  valid?: boolean;
  node?: NodeRecord;
}

/** Whether the server accepts the stored wallet, and what the rest of the app needs of it. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly api = inject(ApiClientService);
  private readonly endpoints = inject(EndpointRequests);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);

  readonly isAuthenticatedSubject = new BehaviorSubject<boolean>(false);
  readonly node = new BehaviorSubject<NodeRecord | undefined>(undefined);
  authToken = '';
  haveTriedAuthentication = false;
  secretPhrase = '';

  /** Runs one check; the outcome arrives on the fields and signals. */
  checkIfAuthenticated(): void {
    void this.runCheck();
  }

  isTokenValid(): Observable<TokenValidity | null> {
    return this.api.call<TokenValidity | null>(
      this.endpoints.request('USER_IS_VALID_TOKEN').setBody({ token: this.authToken }).build(),
    );
  }

  isAuthenticatedUser(): boolean {
    return this.isAuthenticatedSubject.value;
  }

  private async runCheck(): Promise<void> {
    let record: IdentityRecord | null;
    let answer: TokenValidity | null;
    try {
      record = await this.storage.getKey<IdentityRecord>(IDENTITY_KEY);
      if (!record || typeof record !== 'object' || typeof record.address !== 'string') {
        this.refuse();
        return;
      }
      this.authToken = record.address;
      answer = await firstValueFrom(this.isTokenValid());
    } catch (error) {
      // Reduced to its kind and status by the logger: the stored record never reaches the log.
      this.logger.error('Authentication check failed', error);
      return;
    }
    if (answer === null || typeof answer !== 'object') {
      this.logger.error('Authentication check failed: empty answer');
      return;
    }
    if (answer.valid !== true) {
      this.refuse();
      return;
    }
    // The flag comes first: the home guards and the listeners of true must see a finished check.
    this.haveTriedAuthentication = true;
    this.isAuthenticatedSubject.next(true);
    this.node.next(answer.node);
    this.logger.log('Authentication check: accepted');
    this.router.navigate(['home']).catch((error: unknown) => this.logger.error('Navigation to home failed', error));
  }

  private refuse(): void {
    this.haveTriedAuthentication = true;
    this.isAuthenticatedSubject.next(false);
    this.logger.log('Authentication check: refused');
  }
}
