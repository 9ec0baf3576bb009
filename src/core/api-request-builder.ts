/*
 * Collects one request through chained calls and hands it to a new `ApiRequest`. Headers and
 * parameters pile up in call order, repeated names included, while the body and the two answer
 * options keep the last value set. The URL and type are fixed by the constructor.
 */
import { HttpContext, HttpContextToken } from '@angular/common/http';
import {
  ApiRequest,
  FormPart,
  HeaderPair,
  MultipartForm,
  ParamPair,
  RequestBody,
  RequestType,
} from './api-request';

/** Describes a request step by step; `build` freezes it into an `ApiRequest`. */
export class ApiRequestBuilder {
  private headers: HeaderPair[] = [];
  private params: ParamPair[] = [];
  private body: RequestBody | undefined;
  private responseType: 'blob' | 'arraybuffer' | undefined;
  private observe: 'response' | undefined;
  /**
   * Keyed by the token object itself, so setting one token twice keeps the later value.
   */
  private readonly contextValues = new Map<HttpContextToken<unknown>, unknown>();

  constructor(
    private readonly url: string,
    private readonly requestType: RequestType,
  ) {}

  /** A multipart form body with its parts in the order given. */
  static form(...parts: FormPart[]): MultipartForm {
    return { kind: 'multipart', parts };
  }

  addHeader(name: string, value: string): this {
    this.headers.push([name, value]);
    return this;
  }

  setHeaders(headers: readonly HeaderPair[]): this {
    // Drops what `addHeader` collected before. The copy keeps later `addHeader` calls from pushing
    // into the caller's array.
    this.headers = [...headers];
    return this;
  }

  addParams(name: string, value: string): this {
    this.params.push([name, value]);
    return this;
  }

  setBody(body: RequestBody): this {
    this.body = body;
    return this;
  }

  setResponseType(responseType: 'blob' | 'arraybuffer'): this {
    this.responseType = responseType;
    return this;
  }

  setObserve(observe: 'response'): this {
    this.observe = observe;
    return this;
  }

  addHttpContext<T>(token: HttpContextToken<T>, value: T): this {
    // The cast lets tokens of different value types share one map; the signature has already tied
    // the value to its token.
    this.contextValues.set(token as HttpContextToken<unknown>, value);
    return this;
  }

  build(): ApiRequest {
    // A new context for each build, so a builder used again does not alter the context of a
    // request it built earlier.
    const context = new HttpContext();
    for (const [token, value] of this.contextValues) context.set(token, value);
    return new ApiRequest({
      url: this.url,
      headers: this.headers,
      params: this.params,
      body: this.body,
      requestType: this.requestType,
      responseType: this.responseType,
      observe: this.observe,
      context,
    });
  }
}
