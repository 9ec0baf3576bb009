/*
 * Renders a self-contained alert card whose single button moves to the sign-in route. It holds no
 * state: it neither signs anything out nor hides itself, so whoever places the card decides when
 * it appears and goes.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { Logger } from '../core/logger';

/** Shown above the screen once the network no longer knows the node's wallet. */
@Component({
  selector: 'ostrid-front-sign-in-again-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <section class="again" role="alert" aria-labelledby="sign-in-again-title">
      <h2 class="again__title" id="sign-in-again-title">Sign in again</h2>
      <p class="again__text">
        The network no longer knows this node, so it has stopped. Sign in with your wallet again to
        put it back to work.
      </p>
      <ion-button shape="round" class="again__button" (click)="signInAgain()">
        Sign in again
      </ion-button>
    </section>
  `,
  styles: `
    .again {
      margin: 12px 16px 0;
      padding: 16px;
      border-radius: 16px;
      border: 1px solid #5a2a33;
      background: #21111a;
      color: #f3d6db;
    }
    .again__title {
      margin: 0 0 6px;
      font-size: 1.05rem;
      font-weight: 700;
      color: #ffffff;
    }
    .again__text {
      margin: 0 0 12px;
      line-height: 1.45;
    }
    .again__button {
      --background: var(--ion-color-primary);
      letter-spacing: 0;
      text-transform: none;
      font-weight: 600;
    }
  `,
})
export class SignInAgainCard {
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);

  signInAgain(): void {
    // The click handler does not wait for the navigation, so the catch is what keeps a rejected
    // one from becoming an unhandled rejection. A navigation refused by a guard resolves to false
    // instead, so it passes without a log line and the card stays usable.
    this.router
      .navigateByUrl('/auth')
      .catch((error: unknown) => this.logger.error('Navigation to sign-in failed', error));
  }
}
