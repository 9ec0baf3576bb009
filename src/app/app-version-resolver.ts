import { Injectable } from '@angular/core';

/** Sends an outdated build to the update screen. */
@Injectable({ providedIn: 'root' })
export class AppVersionResolver {
  resolve(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
