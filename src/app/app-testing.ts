import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Injector, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController, provideIonicAngular } from '@ionic/angular';
import { LoaderInterceptor } from '../core/loader-interceptor';
import { provideAppSession } from './local-data-wipe';
import { DEVICE_FILES } from '../platform/device-files';
import { MemoryFiles } from '../adapters/testing/memory-files';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { RecordingExternalBrowser } from '../adapters/testing/recording-external-browser';
import { LOG_SINK } from '../platform/log-sink';
import { PROTECTED_STORE } from '../platform/protected-store';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import { AppToasts, TOAST_DURATION } from '../ui/app-toasts';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { FOREGROUND_SERVICE } from '../platform/foreground-service';
import { FakeAppLifecycle } from '../adapters/testing/fake-app-lifecycle';
import { FakeForegroundService } from '../adapters/testing/fake-foreground-service';

/** Modal sheets as the screens use them: what was presented, what was dismissed, and with which role. */
export class FakeModals {
  readonly presented: { component: unknown; options: Record<string, unknown> }[] = [];
  readonly dismissals: { data: unknown; role: string | undefined }[] = [];
  /** How many sheets are open; dismissing with none open fails, as the toolkit's does. */
  open = 0;

  async create(options: Record<string, unknown> & { component: unknown }) {
    return {
      present: async () => {
        this.presented.push({ component: options.component, options });
        this.open++;
      },
    };
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissals.push({ data, role });
    if (this.open === 0) throw new Error('overlay does not exist');
    this.open--;
    return true;
  }
}

/** A confirmation dialog whose answer the test chooses beforehand. */
export class FakeAlerts {
  readonly shown: Record<string, unknown>[] = [];
  answerRole: string | undefined = 'cancel';

  async create(options: Record<string, unknown>) {
    return {
      present: async () => void this.shown.push(options),
      onDidDismiss: async () => ({ role: this.answerRole }),
    };
  }
}

/** Toasts written down instead of shown. */
export class RecordingToasts {
  readonly shown: { message: string; duration: keyof typeof TOAST_DURATION }[] = [];

  async show(message: string, duration: keyof typeof TOAST_DURATION = 'default'): Promise<void> {
    this.shown.push({ message, duration });
  }

  messages(): string[] {
    return this.shown.map((toast) => toast.message);
  }
}

/** Replaces the modal controller that a screen provides for itself. */
export function useFakeModals(component: unknown, modals: FakeModals): void {
  TestBed.overrideComponent(component as never, {
    set: { providers: [{ provide: ModalController, useValue: modals }] },
  });
}

/**
 * The app's world for a screen test: fake HTTP behind the real interceptor, in-memory
 * files and protected store, a recording browser, toasts and log.
 */
export function setUpAppWorld(extra: (Provider | EnvironmentProviders)[] = []) {
  const store = new MemoryProtectedStore();
  const browser = new RecordingExternalBrowser();
  const toasts = new RecordingToasts();
  const alerts = new FakeAlerts();
  const files = new MemoryFiles();
  const lifecycle = new FakeAppLifecycle();
  const foregroundService = new FakeForegroundService('unmanaged');
  const logs: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([LoaderInterceptor])),
      ...provideAppSession(),
      provideHttpClientTesting(),
      provideIonicAngular({ mode: 'md' }),
      { provide: PROTECTED_STORE, useValue: store },
      { provide: DEVICE_FILES, useValue: files },
      { provide: EXTERNAL_BROWSER, useValue: browser },
      { provide: AppToasts, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: FOREGROUND_SERVICE, useValue: foregroundService },
      {
        provide: LOG_SINK,
        useValue: {
          log: (line: string) => logs.push(line),
          error: (line: string) => logs.push(line),
        },
      },
      ...extra,
    ],
  });
  return {
    store,
    files,
    browser,
    toasts,
    alerts,
    lifecycle,
    foregroundService,
    logs,
    http: () => TestBed.inject(HttpTestingController),
  };
}

/**
 * Where a text is still held among everything an injector has made: the path of each field,
 * at any depth, whose text contains one of them. Elements of the page are not searched.
 */
export function placesHolding(injector: Injector, texts: readonly string[]): string[] {
  const found: string[] = [];
  const seen = new Set<object>();
  const visit = (value: unknown, path: string): void => {
    if (typeof value === 'string') {
      if (texts.some((text) => value.includes(text))) found.push(path);
      return;
    }
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return;
    // The page's window leads to everything the test runner holds, none of it the app's.
    if (seen.has(value) || value instanceof Node || value === globalThis || value === window)
      return;
    seen.add(value);
    if (value instanceof Map) {
      for (const [key, entry] of value) visit(entry, `${path}.get(${describe(key)})`);
      return;
    }
    if (value instanceof Set) {
      for (const entry of value) visit(entry, `${path}.has(…)`);
      return;
    }
    for (const key of Object.getOwnPropertyNames(value)) {
      let child: unknown;
      try {
        child = (value as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      visit(child, `${path}.${key}`);
    }
  };
  visit(injector, 'injector');
  return found;
}

function describe(key: unknown): string {
  if (typeof key === 'function') return key.name;
  return typeof key === 'string' ? key : String((key as { toString?: () => string })?.toString?.());
}
