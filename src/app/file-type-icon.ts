/*
 * Shows a file extension as a small tile with an icon, a colour and a short label. The extension
 * is looked up twice: first for its kind, then for that kind's icon and tint. Both the kind and
 * the label are computed from the input, so a changed extension updates the tile by itself.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  archiveOutline,
  codeSlashOutline,
  documentOutline,
  documentTextOutline,
  filmOutline,
  imageOutline,
  musicalNotesOutline,
} from 'ionicons/icons';

interface FileKind {
  /**
   * The name under which Ionicons knows the icon, in kebab case; the icon must also be registered
   * in the constructor.
   */
  icon: string;
  /**
   * Handed to the styles as `--tint`, which colours the icon and label and, at 16%, the
   * background.
   */
  tint: string;
}

const KINDS: Record<string, FileKind> = {
  image: { icon: 'image-outline', tint: '#4fc3f7' },
  video: { icon: 'film-outline', tint: '#ba68c8' },
  audio: { icon: 'musical-notes-outline', tint: '#f06292' },
  text: { icon: 'document-text-outline', tint: '#81c784' },
  archive: { icon: 'archive-outline', tint: '#ffb74d' },
  code: { icon: 'code-slash-outline', tint: '#90a4ae' },
  other: { icon: 'document-outline', tint: '#7f8fb8' },
};

/**
 * Keys are lower case without a dot, and the lookup is exact. `KINDS` has plain string keys, so
 * the compiler does not check that a kind named here exists there.
 */
const EXTENSIONS: Record<string, keyof typeof KINDS> = {
  ...Object.fromEntries(
    ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'heic'].map((e) => [e, 'image']),
  ),
  ...Object.fromEntries(['mp4', 'mov', 'avi', 'mkv', 'webm'].map((e) => [e, 'video'])),
  ...Object.fromEntries(['mp3', 'wav', 'ogg', 'flac', 'm4a', 'aac'].map((e) => [e, 'audio'])),
  ...Object.fromEntries(
    ['pdf', 'txt', 'doc', 'docx', 'md', 'rtf', 'odt', 'xls', 'xlsx', 'csv'].map((e) => [e, 'text']),
  ),
  ...Object.fromEntries(['zip', 'gz', 'tar', 'rar', '7z', 'bz2', 'xz'].map((e) => [e, 'archive'])),
  ...Object.fromEntries(
    ['js', 'ts', 'json', 'html', 'css', 'py', 'java', 'c', 'sh'].map((e) => [e, 'code']),
  ),
};

/** A tinted tile with an icon for the kind of file an extension names. */
@Component({
  selector: 'ostrid-front-file-type',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <span class="tile" [style.--tint]="kind().tint">
      <ion-icon [name]="kind().icon" aria-hidden="true" />
      <span class="label">{{ label() }}</span>
    </span>
  `,
  styles: `
    :host {
      display: inline-flex;
    }
    .tile {
      display: inline-flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 2px;
      width: 48px;
      height: 48px;
      border-radius: 12px;
      color: var(--tint);
      background: color-mix(in srgb, var(--tint) 16%, transparent);
    }
    ion-icon {
      font-size: 22px;
    }
    .label {
      max-width: 44px;
      overflow: hidden;
      font-size: 9px;
      font-weight: 700;
      letter-spacing: 0.04em;
      text-transform: uppercase;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
})
export class FileTypeIcon {
  /**
   * Without a value from the parent the tile shows the `other` icon and the label "file".
   */
  readonly extension = input('unknown');
  /**
   * "pdf" gives `text` and so the document-text icon; an extension not listed, such as "xyz",
   * gives undefined and falls back to `other`.
   */
  protected readonly kind = computed(() => KINDS[EXTENSIONS[this.extension()] ?? 'other']);
  /**
   * An unlisted extension still shows its own text; only an empty one or "unknown" reads "file".
   * The styles put it in capitals and cut it off when too long.
   */
  protected readonly label = computed(() =>
    this.extension() === 'unknown' || !this.extension() ? 'file' : this.extension(),
  );

  constructor() {
    // `ion-icon` finds an icon by name only once it is registered. An icon added to `KINDS` needs
    // its import and an entry here too.
    addIcons({
      archiveOutline,
      codeSlashOutline,
      documentOutline,
      documentTextOutline,
      filmOutline,
      imageOutline,
      musicalNotesOutline,
    });
  }
}
