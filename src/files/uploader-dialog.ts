import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  checkmarkCircle,
  close,
  cloudUploadOutline,
  documentOutline,
} from 'ionicons/icons';
import { formatFileSize } from '../core/size-text';
import { UploadingService } from './uploading-service';

/** What the modal sheet offers to close itself with. */
interface DismissableSheet {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The upload sheet: pick a file, choose public or private, send it. Fully wired, but in
 * this version covered by a notice and inert until uploading opens to users.
 */
@Component({
  selector: 'ostrid-front-uploader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonToggle,
    IonSelect,
    IonSelectOption,
    IonSpinner,
  ],
  templateUrl: './uploader-dialog.html',
  styleUrl: './uploader-dialog.scss',
})
export class UploaderDialog {
  private readonly uploads = inject(UploadingService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  // Not "modal": Ionic sets that name on the component it presents.
  private readonly sheet = inject(IonModalToken, { optional: true }) as DismissableSheet | null;
  private readonly picker = viewChild.required<ElementRef<HTMLInputElement>>('picker');

  /** Off in this version: the notice covers the form and the form takes no touches. */
  protected readonly available = false;

  readonly file = signal<File | null>(null);
  readonly isPublic = signal(false);
  /** Set by "Upload to Network", cleared when that upload fails. */
  readonly uploading = signal(false);
  /** Whether the last upload from this dialog failed; the user may try again. */
  readonly failed = signal(false);

  constructor() {
    addIcons({ alertCircle, checkmarkCircle, close, cloudUploadOutline, documentOutline });
    this.uploads.uploadFailedSubject
      .pipe(takeUntilDestroyed())
      .subscribe((file) => this.endFailedUpload(file));
  }

  triggerFileInput(): void {
    this.picker().nativeElement.click();
  }

  onFileSelected(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    this.file.set(input?.files?.[0] ?? null);
    // Cleared so that picking the same file again still counts as a pick.
    if (input) input.value = '';
    this.prepareIfPrivate();
  }

  uploadFile(): void {
    this.failed.set(false);
    this.uploading.set(true);
    this.uploads.uploadFile(this.file(), this.isPublic());
  }

  async dismissModal(): Promise<void> {
    // A controller-made sheet hands itself over; an inline one is our nearest ion-modal.
    const sheet =
      this.sheet ?? (this.host.nativeElement.closest('ion-modal') as DismissableSheet | null);
    await sheet?.dismiss();
  }

  formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }

  private endFailedUpload(file: File): void {
    if (!this.uploading() || file !== this.file()) return;
    this.uploading.set(false);
    this.failed.set(true);
  }

  protected togglePublic(event: Event): void {
    this.isPublic.set((event as CustomEvent<{ checked: boolean }>).detail.checked);
    this.prepareIfPrivate();
  }

  private prepareIfPrivate(): void {
    if (this.file() && !this.isPublic()) this.uploads.prepareForPrivate();
  }
}
