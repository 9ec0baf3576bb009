/*
 * Draws the logo as inline SVG whose width and height follow one signal input, while the fixed 64
 * by 64 view box scales the paths to fit.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The network's mark, drawn inline so that it needs no asset and scales with its size. */
@Component({
  selector: 'ostrid-front-tesmar-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      [attr.width]="size()"
      [attr.height]="size()"
      viewBox="0 0 64 64"
      role="img"
      aria-label="Tesmar logo"
    >
      <defs>
        <linearGradient id="tesmar-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#4f8dff" />
          <stop offset="1" stop-color="#1b3fa8" />
        </linearGradient>
      </defs>
      <path d="M32 3 57 17.5v29L32 61 7 46.5v-29Z" fill="url(#tesmar-logo-fill)" />
      <path d="M32 3 57 17.5 32 32 7 17.5Z" fill="#ffffff" fill-opacity="0.18" />
      <path d="M20 22h24v6h-9v18h-6V28h-9Z" fill="#ffffff" />
    </svg>
  `,
  styles: `
    :host {
      display: inline-flex;
    }
  `,
})
export class TesmarLogoIcon {
  /**
   * Length of both sides in pixels, so the mark stays square; at the default, one path unit is 72
   * / 64 = 1.125 pixels.
   */
  readonly size = input(72);
}
