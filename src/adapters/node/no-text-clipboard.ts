import type { TextClipboard } from '../../platform/clipboard';

/**
 * A process has no clipboard of its own; a copy fails, as on a device that refuses it, so the
 * caller says it was not copied. The text is not printed instead: it may be a secret.
 */
export class NoTextClipboard implements TextClipboard {
  async write(_options: { string: string }): Promise<void> {
    throw new Error('This host has no clipboard');
  }
}
