import { HttpHandlerFn, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { defer, finalize } from 'rxjs';
import { LoaderService } from './loader-service';
import { useLoader } from './use-loader';

/**
 * Brackets each request that wants the activity overlay with a count up and a count down.
 * The count goes up when the request is actually sent (on subscription) and down exactly once
 * however it ends: answer, failure or a listener that leaves early.
 */
export const LoaderInterceptor: HttpInterceptorFn = (
  request: HttpRequest<unknown>,
  next: HttpHandlerFn,
) => {
  if (!request.context.get(useLoader)) return next(request);
  const loader = inject(LoaderService);
  return defer(() => {
    loader.showLoader();
    return next(request).pipe(finalize(() => loader.hideLoader()));
  });
};
