import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { MODAL_PROVIDERS } from './ionic-overlays';
import { interval } from 'rxjs';
import { IDENTITY_KEY, IdentityRecord } from '../core/records';
import { StorageService } from '../core/storage-service';
import { Logger } from '../core/logger';

/** The one role with which the help modal lets itself be dismissed. */
export const HELP_CLOSE_ROLE = 'close';
export const HELP_ADVANCE_MS = 2500;

export interface HelpSlide {
  picture: string;
  title: string;
  text: string;
}

const UPLOAD_PICTURE = 'help-upload.svg';

export const HELP_SLIDES: readonly HelpSlide[] = [
  {
    picture: UPLOAD_PICTURE,
    title: 'Upload your files',
    text: 'Distributed & Decentralized File Upload, forever on a blockchain on our Tesmar Drive! AES-256 encryption to keep it safe',
  },
  {
    picture: 'help-files.svg',
    title: 'Create Public URLs',
    text: 'Serve files over the internet, power Web2 with Web3 using Tesmar Drive.',
  },
  {
    picture: UPLOAD_PICTURE,
    title: 'Rewards',
    text: 'Contribute to the network with storage on your device, earn reputation and rewards in your Web3 Wallet',
  },
];

/** A swipe this long, mostly sideways, turns a slide. */
const SWIPE_PX = 40;

/**
 * Three slides on what the network offers; they turn by themselves until the user picks or
 * swipes one (then the user leads), and close only through "X".
 */
@Component({
  selector: 'ostrid-front-help-section',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  providers: MODAL_PROVIDERS,
  templateUrl: './help-screen.html',
  styleUrl: './help-screen.scss',
})
export class HelpScreen {
  private readonly storage = inject(StorageService);
  private readonly modals = inject(ModalController);
  private readonly logger = inject(Logger);

  readonly selected = signal<1 | 2 | 3>(1);
  /** Set by the user's first tap or swipe: a slide being read must not turn away. */
  readonly paused = signal(false);
  protected readonly slides = HELP_SLIDES;
  private swipeStart: { x: number; y: number } | undefined;

  constructor() {
    interval(HELP_ADVANCE_MS)
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (!this.paused()) this.advance(1);
      });
  }

  select(n: 1 | 2 | 3): void {
    this.paused.set(true);
    this.selected.set(n);
  }

  protected startSwipe(event: PointerEvent): void {
    this.swipeStart = { x: event.clientX, y: event.clientY };
  }

  protected endSwipe(event: PointerEvent): void {
    const start = this.swipeStart;
    this.swipeStart = undefined;
    if (!start) return;
    const dx = event.clientX - start.x;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(event.clientY - start.y)) return;
    this.paused.set(true);
    this.advance(dx < 0 ? 1 : -1);
  }

  async close(): Promise<void> {
    try {
      const record = await this.storage.getKey<IdentityRecord>(IDENTITY_KEY);
      if (record) await this.storage.saveKey(IDENTITY_KEY, { ...record, showHelp: false });
    } catch (error) {
      // The flag is only a note that the help was seen; the user must still be able to leave.
      this.logger.error('Could not record that the help was seen', error);
    }
    try {
      await this.modals.dismiss(undefined, HELP_CLOSE_ROLE);
    } catch {
      // Shown as a route, there is no modal to close; the screen stays.
    }
  }

  protected slideNumber(index: number): 1 | 2 | 3 {
    return (index + 1) as 1 | 2 | 3;
  }

  private advance(step: 1 | -1): void {
    this.selected.update((n) => (((n - 1 + step + 3) % 3) + 1) as 1 | 2 | 3);
  }
}
