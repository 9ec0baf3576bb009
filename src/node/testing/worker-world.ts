import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { EndpointName } from '../../core/app-constants';
import { AppConstants } from '../../core/testing/test-build-config';
import { AuthenticationService } from '../../identity/authentication-service';
import { DEVICE_FILES } from '../../platform/device-files';
import { LOG_SINK } from '../../platform/log-sink';
import { SOCKET_CONNECTOR } from '../../platform/socket';
import { FakeSocketConnector } from '../../adapters/testing/fake-socket';
import { MemoryFiles } from '../../adapters/testing/memory-files';
import { SHARD_TRANSFER_LIMIT } from '../shard-transfers';

export const WORLD_TOKEN = 'wallet-1';

export function url(name: EndpointName): string {
  return AppConstants.BASE_URL + AppConstants[name];
}

/**
 * What the node worker and its pieces run against in a test: files in memory, a connection
 * and HTTP under the test's control, the log's lines kept. The worker and each piece come
 * from `TestBed.inject`; a test swaps what they share (the queues, the holdings) through
 * `providers`.
 */
export function workerWorld(options: { transferLimit?: number; providers?: Provider[] } = {}) {
  const files = new MemoryFiles();
  const sockets = new FakeSocketConnector();
  const lines: string[] = [];
  const authentication = {
    authToken: WORLD_TOKEN,
    isAuthenticatedSubject: new BehaviorSubject(false),
    /** How often the worker took a refusal to the server. */
    rechecks: 0,
    async recheck(): Promise<void> {
      authentication.rechecks++;
    },
    walletKnownAgain$: new Subject<void>(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthenticationService, useValue: authentication },
      { provide: DEVICE_FILES, useValue: files },
      { provide: SOCKET_CONNECTOR, useValue: sockets.connect },
      {
        provide: LOG_SINK,
        useValue: {
          log: (line: string) => lines.push(line),
          error: (line: string) => lines.push(line),
        },
      },
      ...(options.transferLimit
        ? [{ provide: SHARD_TRANSFER_LIMIT, useValue: options.transferLimit }]
        : []),
      ...(options.providers ?? []),
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  return {
    files,
    sockets,
    lines,
    authentication,
    http,
    open: (name: EndpointName): TestRequest[] => http.match(url(name)),
    one: (name: EndpointName): TestRequest => http.expectOne(url(name)),
  };
}

/** Answers a shard download with the body (as text) and the "Content-Disposition" header. */
export function answerDownloadIn(
  request: TestRequest,
  body: string,
  disposition: string | null,
): void {
  const bytes = new TextEncoder().encode(body);
  const buffer = new ArrayBuffer(bytes.length);
  new Uint8Array(buffer).set(bytes);
  request.flush(buffer, {
    headers: disposition === null ? {} : { 'content-disposition': disposition },
  });
}
