import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AuthenticationService } from '../identity/authentication-service';

/**
 * Shown while the server refuses the node's wallet and the node asks it again: a server that
 * restarts may not know the wallet for a while, and the node goes on by itself if it does.
 */
@Component({
  selector: 'ostrid-front-wallet-doubt-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (text(); as line) {
      <section class="doubt" role="status" aria-live="polite">
        <p class="doubt__text">{{ line }}</p>
      </section>
    }
  `,
  styles: `
    .doubt {
      margin: 12px 16px 0;
      padding: 12px 16px;
      border-radius: 16px;
      border: 1px solid #5a4a2a;
      background: #211c11;
      color: #f3e7d6;
    }
    .doubt__text {
      margin: 0;
      line-height: 1.45;
    }
  `,
})
export class WalletDoubtCard {
  private readonly doubt = toSignal(inject(AuthenticationService).walletInDoubt);
  private readonly now = signal(Date.now());

  protected readonly text = computed(() => {
    const doubt = this.doubt();
    if (doubt === undefined) return undefined;
    if (doubt.nextCheckAt === undefined)
      return 'The server does not know this wallet; checking again now…';
    const seconds = Math.max(0, Math.ceil((doubt.nextCheckAt.getTime() - this.now()) / 1000));
    return `The server does not know this wallet; checking again in ${seconds} s`;
  });

  constructor() {
    const timer = setInterval(() => this.now.set(Date.now()), 1000);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}
