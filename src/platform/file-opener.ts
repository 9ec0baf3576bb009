import { InjectionToken } from '@angular/core';

/** Opens a written file in the device's default application for its media type. */
export interface FileOpener {
  open(options: { filePath: string; contentType: string }): Promise<void>;
}

export const FILE_OPENER = new InjectionToken<FileOpener>('FileOpenerPort');
