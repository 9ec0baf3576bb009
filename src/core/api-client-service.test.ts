/*
 * Checks how `ApiClientService` reacts to a request's type, using Angular's testing backend in
 * place of a network. Requests are built with `ApiRequestBuilder` and passed to `call`, and the
 * controller then shows what was sent. `LoaderInterceptor` is installed as well, so the loader's
 * count can be checked along with the traffic.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClientService } from './api-client-service';
import { ApiRequestBuilder } from './api-request-builder';
import { LoaderInterceptor } from './loader-interceptor';
import { LoaderService } from './loader-service';

describe('ApiClientService.call', () => {
  let api: ApiClientService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([LoaderInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    api = TestBed.inject(ApiClientService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  // The lower-case "get" is here because the type is compared case-sensitively.
  it.each(['PUT', 'DELETE', 'get', ''])(
    'with type "%s" sends nothing and never answers',
    async (type) => {
      const events: string[] = [];
      api.call(new ApiRequestBuilder('/x', type).setBody({ a: 1 }).build()).subscribe({
        next: () => events.push('value'),
        error: () => events.push('failure'),
        complete: () => events.push('end'),
      });
      await new Promise((resolve) => setTimeout(resolve, 10));
      http.expectNone(() => true);
      // An observable that merely completed would leave "end" here, so this tells `NEVER` from
      // `EMPTY`.
      expect(events).toEqual([]);
      expect(TestBed.inject(LoaderService).apiCount).toBe(0);
    },
  );

  it('sends once per listener, and only when listened to', () => {
    const pending = api.call(new ApiRequestBuilder('/x', 'GET').build());
    http.expectNone('/x');
    pending.subscribe();
    pending.subscribe();
    // `match` also takes both requests off the controller's open list, so `verify` passes though
    // neither was answered.
    expect(http.match('/x')).toHaveLength(2);
  });
});
