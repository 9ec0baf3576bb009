import { AuthenticationService, SessionState } from '../authentication-service';

/**
 * Puts the authentication state where a test needs it, as if a check (or a sign-out) had
 * ended so: through the service's own writer, which nothing else in the app reaches.
 */
export function settleSession(authentication: AuthenticationService, state: SessionState): void {
  authentication['settle'](state);
}
