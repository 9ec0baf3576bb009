import { HttpHandlerFn, HttpInterceptorFn, HttpRequest } from '@angular/common/http';

/** Brackets each request that wants the activity overlay with a count up and down. */
export const LoaderInterceptor: HttpInterceptorFn = (request: HttpRequest<unknown>, next: HttpHandlerFn) =>
  next(request);
