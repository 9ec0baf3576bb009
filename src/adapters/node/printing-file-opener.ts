import type { FileOpener } from '../../platform/file-opener';

/** A host without applications to hand a file to: where the file lies is told instead. */
export class PrintingFileOpener implements FileOpener {
  constructor(private readonly print: (text: string) => void) {}

  async open({ filePath }: { filePath: string; contentType: string }): Promise<void> {
    this.print(`The file is at ${filePath}`);
  }
}
