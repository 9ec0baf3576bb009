/*
 * Drives requests through LoaderInterceptor and watches the two things LoaderService exposes: its
 * count and the values it publishes. Each test controls when an answer, a failure or an
 * unsubscription happens, and checks that the overlay is switched only when the count leaves 0 or
 * returns to it.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClientService } from './api-client-service';
import { ApiRequestBuilder } from './api-request-builder';
import { LoaderInterceptor } from './loader-interceptor';
import { LoaderService } from './loader-service';
import { useLoader } from './use-loader';

describe('LoaderInterceptor with LoaderService', () => {
  let api: ApiClientService;
  let http: HttpTestingController;
  let loader: LoaderService;
  // Everything published since the test began, in order. The subject replays nothing, so the
  // subscription in `beforeEach` has to come before the first request.
  let published: boolean[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([LoaderInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    api = TestBed.inject(ApiClientService);
    http = TestBed.inject(HttpTestingController);
    loader = TestBed.inject(LoaderService);
    published = [];
    loader.isLoadingSubject.subscribe((value) => published.push(value));
  });

  afterEach(() => http.verify());

  // Sends a GET at once by subscribing. Without `overlay` the flag is left unset, which tests the
  // default and not an explicit true.
  function send(url: string, overlay?: boolean) {
    const builder = new ApiRequestBuilder(url, 'GET');
    if (overlay !== undefined) builder.addHttpContext(useLoader, overlay);
    const outcome: string[] = [];
    const subscription = api.call(builder.build()).subscribe({
      next: () => outcome.push('value'),
      error: () => outcome.push('failure'),
    });
    return { outcome, subscription };
  }

  it('holds the overlay on across overlapping requests: true once, false once', () => {
    send('/a');
    expect(published).toEqual([true]);
    send('/b');
    expect(loader.apiCount).toBe(2);

    // The count falls from 2 to 1, so nothing new is published until '/b' ends as well.
    http.expectOne('/a').flush({});
    expect(published).toEqual([true]);
    http.expectOne('/b').flush({});
    expect(published).toEqual([true, false]);
    expect(loader.apiCount).toBe(0);
  });

  // Covers both kinds of failure: an answer with status 500, then a network error with no answer
  // at all.
  it('counts down a failing request, one of two overlapping ones', () => {
    const failing = send('/fails');
    send('/ok');
    http.expectOne('/fails').flush('no', { status: 500, statusText: 'Server Error' });
    expect(failing.outcome).toEqual(['failure']);
    expect(published).toEqual([true]);
    http.expectOne('/ok').error(new ProgressEvent('error'));
    expect(published).toEqual([true, false]);
    expect(loader.apiCount).toBe(0);
  });

  it('counts down once when the listener leaves before the answer', () => {
    const { subscription } = send('/slow');
    subscription.unsubscribe();
    // A cancelled request can still be claimed here, and claiming it keeps `verify` from failing.
    expect(http.expectOne('/slow').cancelled).toBe(true);
    expect(published).toEqual([true, false]);
    expect(loader.apiCount).toBe(0);
  });

  // The requests run one after another, so each flagged one takes the count from 0 to 1 and back
  // and publishes its own pair; the background one adds nothing.
  it('leaves requests flagged false alone, and shows for the default and for true', () => {
    send('/background', false);
    http.expectOne('/background').flush({});
    expect(published).toEqual([]);

    send('/explicit', true);
    http.expectOne('/explicit').flush({});
    send('/default');
    http.expectOne('/default').flush(null);
    expect(published).toEqual([true, false, true, false]);
  });
});
