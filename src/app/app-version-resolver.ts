import { Injectable, inject } from '@angular/core';
import { RedirectCommand, Router } from '@angular/router';
import { Observable, catchError, map, throwError } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { APP_CONSTANTS } from '../core/app-constants';
import { EndpointRequests } from '../core/endpoints';
import { Logger } from '../core/logger';

export interface AppVersionAnswer {
  version?: unknown;
}

/**
 * The server's version as an integer, read the way a decimal parser reads the start of a
 * text (" 8.5" → 8, "-2x" → -2); undefined when no digits lead.
 */
export function readServerVersion(version: unknown): number | undefined {
  const parsed = Number.parseInt(String(version), 10);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** The version check could not be made: the server did not answer, or answered nothing. */
export class VersionCheckFailed extends Error {
  constructor(readonly reason: unknown) {
    super('The version check failed');
  }
}

/** Sends an outdated build to the update screen before any screen of the main branch shows. */
@Injectable({ providedIn: 'root' })
export class AppVersionResolver {
  private readonly api = inject(ApiClientService);
  private readonly endpoints = inject(EndpointRequests);
  private readonly constants = inject(APP_CONSTANTS);
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);

  resolve(): Observable<true | RedirectCommand> {
    return this.api
      .call<AppVersionAnswer | null>(this.endpoints.request('NODE_APP_VERSION').build())
      .pipe(
        map((answer) => {
          // An empty answer says nothing about versions; the navigation must not pass on it.
          // Any other answer without a usable version lets the user through.
          if (answer === null || answer === undefined) throw new Error('empty version answer');
          const serverVersion =
            typeof answer === 'object' ? readServerVersion(answer.version) : undefined;
          if (serverVersion !== undefined && this.constants.APP_VERSION < serverVersion) {
            return new RedirectCommand(this.router.parseUrl('/appUpdateRequired'));
          }
          return true as const;
        }),
        catchError((error: unknown) => {
          this.logger.error('Version check failed', error);
          return throwError(() => new VersionCheckFailed(error));
        }),
      );
  }
}
