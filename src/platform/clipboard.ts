import { InjectionToken } from '@angular/core';

/** Takes plain text onto the device's clipboard. */
export interface TextClipboard {
  write(options: { string: string }): Promise<void>;
}

export const TEXT_CLIPBOARD = new InjectionToken<TextClipboard>('TextClipboard');
