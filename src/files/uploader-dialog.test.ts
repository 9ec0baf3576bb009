/*
 * Drives the upload dialog as a rendered component, with the upload service and the modal sheet
 * replaced by recorders. The recorders are new for each test and registered before create() builds
 * the dialog, because the dialog injects both while it is constructed. Tests then act through its
 * methods, signals or close button and read back the DOM, the recorded calls or the dismissals.
 * After a state change a test must run fixture.detectChanges() before it reads the DOM again.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { UploaderDialog } from './uploader-dialog';
import { UploadingService } from './uploading-service';

class RecordingUploads {
  readonly calls: { file: File | null; isPublic: boolean }[] = [];
  /**
   * A real Subject, since the dialog subscribes to it in its constructor; tests push failures
   * through it by hand.
   */
  readonly uploadFailedSubject = new Subject<File>();
  prepared = 0;
  prepareForPrivate(): void {
    this.prepared++;
  }
  uploadFile(file: File | null, isPublic: boolean): void {
    this.calls.push({ file, isPublic });
  }
}

class RecordingSheet {
  readonly dismissals: unknown[][] = [];
  async dismiss(...args: unknown[]): Promise<boolean> {
    // The whole argument list is kept, so a bare dismiss() is recorded as [] and can be told from
    // one that passes a result or a role.
    this.dismissals.push(args);
    return true;
  }
}

describe('UploaderDialog', () => {
  let uploads: RecordingUploads;
  let sheet: RecordingSheet;

  beforeEach(() => {
    uploads = new RecordingUploads();
    sheet = new RecordingSheet();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        { provide: UploadingService, useValue: uploads },
        { provide: IonModalToken, useValue: sheet },
      ],
    });
  });

  function create() {
    const fixture = TestBed.createComponent(UploaderDialog);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // A function rather than a list, so each call reads the buttons as last rendered. A disabled
    // attribute with the text "false" counts as enabled.
    const buttons = () =>
      [...element.querySelectorAll('.actions ion-button')].map((button) => ({
        label: button.textContent?.trim(),
        disabled: button.hasAttribute('disabled') && button.getAttribute('disabled') !== 'false',
      }));
    return { fixture, dialog: fixture.componentInstance, element, buttons };
  }

  function pick(dialog: UploaderDialog, files: File[]): void {
    // A plain object will do, because the dialog only reads files[0] and then empties value. A
    // browser would not let a script give a real file input a non-empty value.
    const input = { files, value: 'C:\\fakepath\\x' } as unknown as HTMLInputElement;
    dialog.onFileSelected({ target: input } as unknown as Event);
  }

  it('lies under the notice, dimmed and inert, in this version', () => {
    const { element } = create();
    expect(element.querySelector('.uploader__notice')?.textContent).toContain(
      'Uploading will be available in the next version',
    );
    const form = element.querySelector('.uploader__form');
    expect(form?.hasAttribute('inert')).toBe(true);
    expect(form?.classList).toContain('uploader__form--inert');
  });

  it('keeps its close button outside the notice and the inert form, so a click closes the sheet', async () => {
    const { element } = create();
    const close = element.querySelector<HTMLElement>('[data-action="close"]')!;
    // A scripted click() is not held back by inert, so the click below would pass even inside the
    // inert form; the ancestors have to be checked on their own.
    expect(close.closest('[inert]')).toBeNull();
    expect(close.closest('.uploader__body')).toBeNull();
    close.click();
    await Promise.resolve();
    expect(sheet.dismissals).toEqual([[]]);
  });

  it('shows the buttons of each state', () => {
    const { fixture, dialog, buttons, element } = create();
    expect(buttons()).toEqual([
      { label: 'Cancel', disabled: false },
      { label: 'Select a file to upload', disabled: true },
    ]);
    expect(element.textContent).toContain('Drop file here or click to browse');

    // 1536 bytes is 1.5 times 1024, which gives the "1.5 KB" expected below and shows that one
    // decimal is kept.
    pick(dialog, [new File([new Uint8Array(1536)], 'report.pdf', { type: 'application/pdf' })]);
    fixture.detectChanges();
    expect(buttons()).toEqual([
      { label: 'Cancel', disabled: false },
      { label: 'Upload to Network', disabled: false },
    ]);
    expect(element.querySelector('.zone')?.classList).toContain('zone--chosen');
    expect(element.querySelector('.zone__name')?.textContent).toBe('report.pdf');
    expect(element.querySelector('.zone__size')?.textContent).toBe('1.5 KB');

    dialog.uploadFile();
    fixture.detectChanges();
    expect(buttons()).toEqual([{ label: 'Uploading...', disabled: true }]);
  });

  it('takes the first picked file, replaces it on a new pick, and forgets it on an empty pick', () => {
    const { dialog } = create();
    const first = new File(['a'], 'a.txt');
    const second = new File(['b'], 'b.txt');
    pick(dialog, [first, second]);
    expect(dialog.file()).toBe(first);
    pick(dialog, [second]);
    expect(dialog.file()).toBe(second);
    pick(dialog, []);
    expect(dialog.file()).toBeNull();
  });

  it('has the encryption made ready while a file is picked to go private, and not for a public one', () => {
    const { dialog } = create();
    // togglePublic is protected; the bracket form lets the test call it without a type error.
    const toggle = (checked: boolean) =>
      dialog['togglePublic'](new CustomEvent('ionChange', { detail: { checked } }));
    // The dialog starts out private, so the missing file alone must keep the count at 0 here.
    pick(dialog, []);
    toggle(false);
    expect(uploads.prepared).toBe(0);
    pick(dialog, [new File(['a'], 'a.txt')]);
    expect(uploads.prepared).toBe(1);
    toggle(true);
    // A pick while the switch is public prepares nothing; turning the switch back with this file
    // still chosen brings the count from 1 to 2.
    pick(dialog, [new File(['b'], 'b.txt')]);
    expect(uploads.prepared).toBe(1);
    toggle(false);
    expect(uploads.prepared).toBe(2);
  });

  it('hands the file and the switch to the service, and stays uploading', () => {
    const { dialog } = create();
    const file = new File(['x'.repeat(10)], 'big.mkv');
    pick(dialog, [file]);
    dialog.isPublic.set(true);
    dialog.uploadFile();
    expect(uploads.calls).toEqual([{ file, isPublic: true }]);
    expect(dialog.uploading()).toBe(true);
  });

  it('leaves the uploading state and says so when its upload fails, and can send again', () => {
    const { fixture, dialog, buttons, element } = create();
    const file = new File(['x'], 'a.txt');
    pick(dialog, [file]);
    dialog.uploadFile();
    // The dialog compares File objects by identity, so the failure of another upload on the shared
    // service must not end this one.
    uploads.uploadFailedSubject.next(new File(['y'], 'someone-else.txt'));
    fixture.detectChanges();
    expect(buttons()).toEqual([{ label: 'Uploading...', disabled: true }]);

    uploads.uploadFailedSubject.next(file);
    fixture.detectChanges();
    expect(element.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Upload failed, please try again',
    );
    expect(buttons()).toEqual([
      { label: 'Cancel', disabled: false },
      { label: 'Upload to Network', disabled: false },
    ]);

    // The second try sends the same file, which the failure left chosen, and clears the alert as
    // it starts.
    dialog.uploadFile();
    fixture.detectChanges();
    expect(element.querySelector('[role="alert"]')).toBeNull();
    expect(uploads.calls).toHaveLength(2);
  });

  it('closes its sheet with no result and no role', async () => {
    const { dialog } = create();
    await dialog.dismissModal();
    expect(sheet.dismissals).toEqual([[]]);
  });
});
