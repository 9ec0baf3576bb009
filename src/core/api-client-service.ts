/*
 * Turns an `ApiRequest` into a call on Angular's `HttpClient`. `call` picks `get` or `post` by the
 * request's type, and both end in `send`, which carries the headers, parameters, context and
 * answer options over. The observable is cold: each subscription sends a request of its own.
 */
import { HttpClient, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NEVER, Observable } from 'rxjs';
import { ApiRequest, MultipartForm, isMultipartForm } from './api-request';

/** Performs `ApiRequest`s with the platform's HTTP client; one value or one failure each. */
@Injectable({ providedIn: 'root' })
export class ApiClientService {
  private readonly http = inject(HttpClient);

  call<T = unknown>(request: ApiRequest): Observable<T> {
    switch (request.getRequestType()) {
      case 'GET':
        return this.get<T>(request);
      case 'POST':
        return this.post<T>(request);
      default:
        // Only GET and POST exist in this system; anything else must not reach the server.
        return NEVER;
    }
  }

  get<T = unknown>(request: ApiRequest): Observable<T> {
    return this.send<T>('GET', request, undefined);
  }

  post<T = unknown>(request: ApiRequest): Observable<T> {
    const body = request.getBody();
    // The form is converted once per `post` call, so repeated subscriptions share one `FormData`.
    return this.send<T>('POST', request, isMultipartForm(body) ? toFormData(body) : (body ?? null));
  }

  private send<T>(method: string, request: ApiRequest, body: unknown): Observable<T> {
    let headers = new HttpHeaders();
    // `HttpHeaders` and `HttpParams` are immutable, so each `append` result must be assigned back.
    // Appending keeps repeated names: parameters a=1 and a=2 both go out.
    for (const [name, value] of request.getHeaders()) headers = headers.append(name, value);
    let params = new HttpParams();
    for (const [name, value] of request.getParams()) params = params.append(name, value);
    // The cast leaves `T` unchecked: with observe set to "response" the value is the whole
    // `HttpResponse`, and `T` has to say so.
    return this.http.request(method, request.getUrl(), {
      body,
      headers,
      params,
      context: request.getContext(),
      responseType: request.getResponseType() ?? 'json',
      observe: request.getObserve() ?? 'body',
    } as Parameters<HttpClient['request']>[2]) as Observable<T>;
  }
}

function toFormData(form: MultipartForm): FormData {
  const data = new FormData();
  for (const part of form.parts) {
    if (typeof part.value === 'string') data.append(part.name, part.value);
    else if ('fileName' in part && part.fileName !== undefined)
      data.append(part.name, part.value, part.fileName);
    else data.append(part.name, part.value);
  }
  return data;
}
