import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { APP_LIFECYCLE, BackButtonPress } from '../platform/app-lifecycle';

/** The screens the back button sends the app to the background from: home, and sign-in. */
const ROOT_PATHS = new Set(['/home', '/auth', '/auth/login']);

/**
 * The Android back button walks back through the app's history, as in other apps; from home
 * or the sign-in screen, where there is nothing to go back to, it sends the app to the
 * background, as Android does at a task's root: ending the activity would end the web view
 * and the node running in it. A screen reached without history (opened from a link) goes
 * back to home.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonNavigation {
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly router = inject(Router);
  private readonly location = inject(Location);

  /** Listens for the button for the rest of the run; `beforeBack` may take the press first. */
  listen(beforeBack: () => Promise<boolean> = async () => false): void {
    void this.lifecycle.onBackButton(
      (press) => void beforeBack().then((taken) => (taken ? undefined : this.goBack(press))),
    );
  }

  async goBack({ canGoBack }: BackButtonPress): Promise<void> {
    const path = this.router.parseUrl(this.router.url).root.children['primary']?.segments ?? [];
    const current = '/' + path.map((segment) => segment.path).join('/');
    if (ROOT_PATHS.has(current)) await this.lifecycle.minimizeApp();
    else if (canGoBack) this.location.back();
    else await this.router.navigateByUrl('/home');
  }
}
