/*
 * Shows the signed-in user's storage figures, the provider card and the file list. Files pass
 * through three signals: `uploadedFiles` is filtered into `filteredFiles`, sorted there, and the
 * part to show goes through `filesSubject` into `displayFiles`. Each stage reads the one before
 * it, so a change has to enter through `filterFiles`, `sortFiles` or `updateDisplayFiles` to reach
 * the page. The figures come from one HTTP request, repeated quietly when the node's activity
 * changes them. Subscriptions made in the constructor end with the screen.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { MODAL_PROVIDERS } from './ionic-overlays';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  cashOutline,
  checkmarkCircle,
  cloudUploadOutline,
  gitNetworkOutline,
  serverOutline,
  shieldCheckmarkOutline,
  wifiOutline,
} from 'ionicons/icons';
import {
  BehaviorSubject,
  asyncScheduler,
  distinctUntilChanged,
  interval,
  map,
  merge,
  throttleTime,
} from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { PAGE_ADDRESSES } from '../core/app-constants';
import { EndpointRequests } from '../core/endpoints';
import { UploadingService } from '../files/uploading-service';
import { AuthenticationService } from '../identity/authentication-service';
import { megabytesText } from '../core/size-text';
import { NodeActivity } from '../node/node-activity';
import { NodeSettingsService } from '../node/node-settings-service';
import { DEFAULT_ALLOCATION_MB } from '../node/storage-allowance';
import { WsService } from '../node/ws-service';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { Logger } from '../core/logger';
import { AppToasts } from '../ui/app-toasts';
import { FileTypeIcon } from './file-type-icon';
import { providerStatus } from './provider-status';
import { HELP_CLOSE_ROLE, HelpScreen } from './help-screen';
import { NodeActivityCard } from '../node/node-activity-card';
import { NodeHistoryCard } from '../node/node-history-card';
import {
  NodeStorageUsage,
  referralsText,
  STORAGE_CAPTION,
  storageUsedText,
  totalQrtText,
} from './node-figures';
import {
  MAX_INTAKE,
  SORT_OPTIONS,
  UploadedFile,
  fileCountText,
  fileSizeText,
  filterUploadedFiles,
  getFileExtention,
  sortUploadedFiles,
  toUploadedFile,
} from './uploaded-file';

/**
 * 1,000,000 ms, a little under 17 minutes.
 */
export const REFRESH_PERIOD_MS = 1_000_000;
/**
 * Reaches the template as `itemSize`. A fixed-size virtual scroll works out rows from this number,
 * so it has to agree with the real height of a card.
 */
export const FILE_CARD_HEIGHT_PX = 150;
/** The storage figures follow proofs and deletions, at most this often. */
export const FIGURES_REFRESH_MIN_MS = 10000;
/**
 * A status missing here gets no extra class, see `statusStyle`.
 */
const STATUS_STYLES: Record<string, string> = {
  UPLOADED: 'badge--uploaded',
  UPLOADING: 'badge--pending',
  FAILED: 'badge--failed',
};

/** The dashboard of a signed-in node: its figures, the provider card, and the user's files. */
@Component({
  selector: 'ostrid-front-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    ScrollingModule,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    FileTypeIcon,
    NodeActivityCard,
    NodeHistoryCard,
  ],
  providers: MODAL_PROVIDERS,
  templateUrl: './home-screen.html',
  styleUrl: './home-screen.scss',
})
export class HomeScreen implements OnInit {
  private readonly api = inject(ApiClientService);
  private readonly endpoints = inject(EndpointRequests);
  private readonly pages = inject(PAGE_ADDRESSES);
  private readonly authentication = inject(AuthenticationService);
  private readonly ws = inject(WsService);
  private readonly uploading = inject(UploadingService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly toasts = inject(AppToasts);
  private readonly logger = inject(Logger);
  private readonly destroyRef = inject(DestroyRef);
  private readonly activity = inject(NodeActivity);
  /** The provider card's texts, redrawn only when they change, not with every shard. */
  protected readonly provider = toSignal(
    this.activity.state$.pipe(
      map(providerStatus),
      distinctUntilChanged((a, b) => a.heading === b.heading && a.network === b.network),
    ),
    { requireSync: true },
  );
  /**
   * `requireSync` demands a value at the moment of subscribing; a source that emits later would
   * make `toSignal` throw while the screen is being created.
   */
  private readonly nodeSettings = toSignal(inject(NodeSettingsService).settings$, {
    requireSync: true,
  });

  /**
   * Undefined until the first answer, and still so after a failed first request; the text
   * functions have to cope with that.
   */
  readonly nodeStorageUsage = signal<NodeStorageUsage | undefined>(undefined);
  readonly isLoading = signal(false);
  readonly uploadedFiles = signal<UploadedFile[]>([]);
  readonly filteredFiles = signal<UploadedFile[]>([]);
  readonly displayFiles = signal<UploadedFile[]>([]);
  /**
   * A behaviour subject, so the subscription in the constructor receives the empty list at once.
   */
  readonly filesSubject = new BehaviorSubject<UploadedFile[]>([]);
  /**
   * A plain field, not a signal: a new query has no effect until `filterFiles` runs.
   */
  searchQuery = '';
  readonly sortOption = signal('dateDesc');
  readonly pageSize = 100;
  /**
   * Counts from 0 and stands for the pages added to the first five, not for the page in view.
   */
  currentPage = 0;
  totalPages = 0;
  /**
   * Once true, `onScroll` asks for nothing more until `updateDisplayFiles` starts the list over.
   */
  allFilesLoaded = false;
  readonly isLoadingMore = signal(false);
  selectedFile: UploadedFile | undefined;
  backgroundJobExecuting = false;

  protected readonly sortOptions = SORT_OPTIONS;
  protected readonly itemSize = FILE_CARD_HEIGHT_PX;
  protected readonly totalQrtText = totalQrtText;
  protected readonly storageUsedText = storageUsedText;
  protected readonly storageCaption = STORAGE_CAPTION;
  /** The user's allocation, the figure the node keeps to on this device. */
  protected readonly allocationText = computed(() =>
    megabytesText(this.nodeSettings().storageAllocationMb ?? DEFAULT_ALLOCATION_MB),
  );
  protected readonly referralsText = referralsText;
  protected readonly fileCountText = fileCountText;
  protected readonly fileSizeText = fileSizeText;
  protected readonly getFileExtention = getFileExtention;

  constructor() {
    addIcons({
      alertCircleOutline,
      cashOutline,
      checkmarkCircle,
      cloudUploadOutline,
      gitNetworkOutline,
      serverOutline,
      shieldCheckmarkOutline,
      wifiOutline,
    });
    this.getUploadedFiles();

    // Every listener and the timer end with the screen, so a later visit adds none.
    this.uploading.isUploadedSubject
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.finishUpload());
    // A new shard and a deletion lead to the same refresh, so the two streams are merged.
    merge(this.ws.uploadedFileShardCreatedSubject, this.ws.fileDeletionSubject)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.getUploadedFiles());
    interval(REFRESH_PERIOD_MS)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.refreshInBackground());
    // Read once from the snapshot at creation: a parameter that changes while the screen is open
    // does not open the sheet.
    if (this.route.snapshot.queryParamMap.get('showHelp') === 'true') void this.openHelpModal();
    // Kept apart from `finishUpload`, which stops when no sheet can be closed; this listener
    // brings the list up to date in either case.
    this.uploading.isUploadedSubject.pipe(takeUntilDestroyed()).subscribe((uploaded) => {
      if (!uploaded) return;
      this.getUploadedFiles();
      // The refresh touches only `uploadedFiles`; this call carries the result on to the filtered
      // and shown lists.
      this.filterFiles();
    });
    this.filesSubject.pipe(takeUntilDestroyed()).subscribe((files) => this.displayFiles.set(files));
    // With both edges on, the first change fetches at once and later ones share a fetch at the end
    // of the window. Changes at 0, 3 and 7 seconds give requests at 0 and 10 seconds, so the last
    // change is not lost.
    this.activity.figuresChanged$
      .pipe(
        throttleTime(FIGURES_REFRESH_MIN_MS, asyncScheduler, { leading: true, trailing: true }),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.getNodeStorageUsage(false));
  }

  ngOnInit(): void {
    this.isLoading.set(true);
    // Has to come before the usage request: it sets `isLoading` to false, which would otherwise
    // hide the loading block while the request is still running.
    this.getUploadedFiles();
    this.getNodeStorageUsage();
  }

  /** A refresh in the background keeps the blocks as they are: no loading block, no toast. */
  getNodeStorageUsage(showLoading = true): void {
    if (showLoading) this.isLoading.set(true);
    // The token is read at each call, so a repeated fetch uses the session's current one.
    const request = this.endpoints
      .request('GET_NODE_STORAGE_USAGE', this.authentication.authToken)
      .build();
    // Bound to the screen: leaving home drops a late answer.
    this.api
      .call<NodeStorageUsage>(request)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (usage) => {
          // A null answer is stored as undefined, the one empty value the signal's type allows.
          this.nodeStorageUsage.set(usage ?? undefined);
          this.isLoading.set(false);
        },
        error: (error: unknown) => {
          this.logger.error('Storage usage request failed', error);
          // A failed background fetch is only logged, and the figures from the last good answer
          // stay on the page.
          if (!showLoading) return;
          this.isLoading.set(false);
          void this.toasts.show('Error fetching storage data. Please try again later.', 'long');
        },
      });
  }

  /** The refresh of the file list: nothing fills it in this version, so it only empties it. */
  getUploadedFiles(_showLoader = false): void {
    this.uploadedFiles.set([]);
    this.isLoading.set(false);
  }

  /**
   * Takes a server list of files into the screen: the first entries only, each reduced to
   * what the list keeps. No request delivers such a list yet.
   */
  takeServerFiles(list: readonly unknown[]): void {
    // The cut comes before the mapping, so entries past the limit are not converted at all.
    this.uploadedFiles.set(list.slice(0, MAX_INTAKE).map(toUploadedFile));
    this.filterFiles();
    this.takeRemainingFiles(list.slice(MAX_INTAKE));
  }

  filterFiles(): void {
    // Starts from the full list each time, so a shorter query brings back entries that an earlier
    // one had hidden.
    this.filteredFiles.set(filterUploadedFiles(this.uploadedFiles(), this.searchQuery));
    this.sortFiles();
  }

  sortFiles(): void {
    // The sort works in place, so it is given a copy. Sorting the signal's own array would change
    // it unseen, and setting the same reference again would notify nobody.
    const files = [...this.filteredFiles()];
    sortUploadedFiles(files, this.sortOption());
    this.filteredFiles.set(files);
    this.updateDisplayFiles();
  }

  updateDisplayFiles(): void {
    // Page and end flag go back first, because `getPagedFiles` reads the page: a new filter or
    // order shows at most 500 entries again.
    this.currentPage = 0;
    this.allFilesLoaded = false;
    // Rounded up: 1250 entries make 13 pages, 101 make 2, and an empty list makes 0.
    this.totalPages = Math.ceil(this.filteredFiles().length / this.pageSize);
    this.filesSubject.next(this.getPagedFiles());
  }

  /** The first 500 entries, and a page more for every page scrolled past. */
  getPagedFiles(): UploadedFile[] {
    // Page 0 gives up to 500 entries, page 1 up to 600. `slice` stops at the end of a shorter
    // list, so the limit may lie past it.
    return this.filteredFiles().slice(0, (5 + this.currentPage) * this.pageSize);
  }

  onScroll(index: number): void {
    // Twenty rows before the end of the current page: 80 on page 0, 180 on page 1. The index has
    // to be greater than this, so row 80 itself loads nothing.
    const threshold = this.currentPage * this.pageSize + this.pageSize - 20;
    if (index > threshold && !this.isLoadingMore() && !this.allFilesLoaded) this.loadMoreFiles();
  }

  loadMoreFiles(): void {
    // True at once for a list of one page or none: with 100 entries `totalPages` is 1 and 0 >= 0
    // holds. Nothing is cut off by it, as the first 500 entries are already shown.
    if (this.allFilesLoaded || this.currentPage >= this.totalPages - 1) {
      this.allFilesLoaded = true;
      return;
    }
    // The whole list is in memory: the next page is shown at once, and the row ends with it.
    this.isLoadingMore.set(true);
    // Raised before `getPagedFiles` is called, which works out its limit from it.
    this.currentPage++;
    const shown = this.getPagedFiles();
    this.filesSubject.next(shown);
    // Spares an extra scroll: with 501 entries page 1 allows 600, all 501 are shown, and the list
    // is marked as complete right away.
    if (shown.length >= this.filteredFiles().length) this.allFilesLoaded = true;
    this.isLoadingMore.set(false);
  }

  selectFile(id: string): void {
    // An id that is not in the list gives undefined, which is published as well, so subscribers
    // must accept an empty selection.
    this.selectedFile = this.uploadedFiles().find((file) => file._id === id);
    // Published before the navigation, so the choice is already known to whatever reacts to the
    // new address.
    this.ws.selectedFileSubject.next(this.selectedFile);
    // No screen stands behind this address yet: the router logs the failure and home stays.
    void this.router.navigateByUrl('/file-info');
  }

  trackByFn(_index: number, file: UploadedFile): string {
    // Identity by id lets a list keep a row's elements when a refresh brings new objects for the
    // same files.
    return file._id;
  }

  async openHelpModal(): Promise<void> {
    const modal = await this.modals.create({
      component: HelpScreen,
      cssClass: 'help-modal',
      // The sheet's name for assistive technology, the same as its carousel's.
      htmlAttributes: { 'aria-label': 'What Tesmar Drive offers' },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: false,
      // Ionic asks this before each dismissal. Backdrop taps, swipes and the like come with
      // another role or none and are refused, so the sheet closes through `HelpScreen.close`,
      // which passes this role.
      canDismiss: async (_data?: unknown, role?: string) => role === HELP_CLOSE_ROLE,
    });
    await modal.present();
  }

  openTesmarConsole(): void {
    // The promise is not awaited, so a failure is caught here; it would otherwise surface as an
    // unhandled rejection.
    this.browser.open({ url: this.pages.CONSOLE_PAGE_URL }).catch((error: unknown) => {
      this.logger.error('Could not open the console page', error);
    });
  }

  protected chooseSort(option: string): void {
    // Set first, because `sortFiles` reads the option. The filter need not run again, as the order
    // does not change which files match.
    this.sortOption.set(option);
    this.sortFiles();
  }

  protected statusStyle(status: string): string {
    // An empty text for an unknown status, so that "undefined" does not end up as a class name.
    return STATUS_STYLES[status] ?? '';
  }

  private async finishUpload(): Promise<void> {
    try {
      // Rejects when there is no sheet to close. The method then ends here, with no toast and no
      // selection.
      await this.modals.dismiss();
    } catch (error) {
      this.logger.error('Upload finished without an open upload sheet', error);
      return;
    }
    await this.toasts.show('File Uploaded');
    this.getUploadedFiles();
    this.selectFile(this.uploading.lastUploadedFileId);
  }

  private refreshInBackground(): void {
    if (this.backgroundJobExecuting) return;
    // Raised during the refresh and lowered after it, so a tick that came in between would be
    // skipped. The refresh runs synchronously, so the flag is down again before this method
    // returns.
    this.backgroundJobExecuting = true;
    this.getUploadedFiles();
    this.backgroundJobExecuting = false;
  }

  /** Entries past the first page set are left for a later version to load. */
  private takeRemainingFiles(_rest: readonly unknown[]): void {
    // Intentionally empty.
  }
}
