import { InjectionToken } from '@angular/core';

/** Opens a page outside the app: the system browser on a phone, a new tab on the web. */
export interface ExternalBrowser {
  open(options: { url: string }): Promise<void>;
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('ExternalBrowser');
