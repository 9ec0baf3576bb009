/*
 * Tells the user that the server cannot be reached, counts down to the next automatic try and
 * offers a button to try at once. The retry state and its timer belong to ServerReachability: this
 * component reads the signals and passes the press on. Its own state is a clock signal, renewed
 * every second, that keeps the countdown moving.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { interval } from 'rxjs';
import { ServerReachability } from './server-reachability';

/** In the content area while the first screen waits for a server that cannot be reached. */
@Component({
  selector: 'ostrid-front-server-unreachable',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSpinner],
  template: `
    <div class="notice">
      <ion-icon class="unreachable__icon" name="cloud-offline-outline" aria-hidden="true" />
      <div class="unreachable__what" role="alert">
        <h1 class="notice__title">Server unreachable</h1>
        <p class="notice__text">
          The network server cannot be reached. The app keeps trying by itself.
        </p>
      </div>
      <!-- Said when a try begins; the countdown itself is not read out every second. -->
      <p class="notice__next" role="status">
        @if (trying()) {
          <ion-spinner name="dots" aria-hidden="true" />
          <span>Trying to reach the server…</span>
        } @else if (nextTryText(); as text) {
          <span aria-live="off">{{ text }}</span>
        }
      </p>
      <ion-button shape="round" class="notice__retry" [disabled]="trying()" (click)="tryAgain()">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true" />
        Try again
      </ion-button>
    </div>
  `,
  styleUrl: './status-notice.scss',
  styles: `
    .unreachable__icon {
      font-size: 64px;
      color: #8f9cc0;
    }
    .unreachable__what {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .notice__next {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 1.5em;
      margin: 0;
      color: #b7c2dd;
      font-variant-numeric: tabular-nums;
    }
    .notice__next ion-spinner {
      width: 24px;
      height: 24px;
      color: #6f9bff;
    }
  `,
})
export class ServerUnreachableScreen {
  private readonly reachability = inject(ServerReachability);
  /**
   * A signal, because the computed text reruns only when a signal it has read changes; reading
   * Date.now() there directly would freeze the countdown.
   */
  private readonly now = signal(Date.now());

  protected readonly trying = this.reachability.trying;
  /** "Next try in 12 s", to the second; nothing while no try waits. */
  protected readonly nextTryText = computed(() => {
    const at = this.reachability.nextTryAt();
    if (at === undefined) return undefined;
    // Rounded up and never below 1: 3,200 ms left gives "4 s", and a clock already 300 ms past the
    // due time still gives "1 s", not zero or less.
    return `Next try in ${Math.max(1, Math.ceil((at - this.now()) / 1000))} s`;
  });

  constructor() {
    addIcons({ cloudOfflineOutline, refreshOutline });
    // takeUntilDestroyed() without an argument needs an injection context, so this stays in the
    // constructor. It stops the interval when the screen goes away.
    interval(1000)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.now.set(Date.now()));
  }

  tryAgain(): void {
    // The service drops its waiting timer first, so a press replaces the automatic try and does
    // not add a second one.
    this.reachability.tryAgain();
  }
}
