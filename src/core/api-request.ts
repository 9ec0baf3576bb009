/*
 * Defines the shape of a request and the object that carries it from the builder to the client.
 * `ApiRequest` copies the fields it is given and offers them through getters alone. A body is
 * either a plain record or a multipart form, told apart at run time by `isMultipartForm`.
 */
import { HttpContext } from '@angular/common/http';

/**
 * `string & {}` accepts other strings yet keeps the two literals visible to editors; a plain
 * `string` would absorb them.
 */
export type RequestType = 'GET' | 'POST' | (string & {});
export type HeaderPair = readonly [name: string, value: string];
export type ParamPair = readonly [name: string, value: string];
/** A multipart part: text, or bytes with a file name and media type. */
export type FormPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly value: Blob; readonly fileName?: string };
export interface MultipartForm {
  readonly kind: 'multipart';
  readonly parts: readonly FormPart[];
}
export type RequestBody = Readonly<Record<string, unknown>> | MultipartForm;

/**
 * Both marks are needed: a record such as { kind: 'multipart' } without a `parts` array still
 * counts as an ordinary body.
 */
export function isMultipartForm(body: RequestBody | undefined): body is MultipartForm {
  return (
    !!body &&
    (body as MultipartForm).kind === 'multipart' &&
    Array.isArray((body as MultipartForm).parts)
  );
}

export interface ApiRequestFields {
  url: string;
  headers: readonly HeaderPair[];
  params: readonly ParamPair[];
  body: RequestBody | undefined;
  requestType: RequestType;
  responseType: 'blob' | 'arraybuffer' | undefined;
  observe: 'response' | undefined;
  context: HttpContext;
}

/** One request to the network server, frozen once built. */
export class ApiRequest {
  private readonly fields: Readonly<ApiRequestFields>;

  constructor(fields: ApiRequestFields) {
    // The lists are copied before freezing because the builder passes its own arrays: frozen in
    // place, they would make its next `addHeader` throw. The freeze is shallow, so the body and
    // context remain the caller's objects.
    this.fields = Object.freeze({
      ...fields,
      headers: Object.freeze([...fields.headers]),
      params: Object.freeze([...fields.params]),
    });
  }

  getUrl(): string {
    return this.fields.url;
  }
  getHeaders(): readonly HeaderPair[] {
    return this.fields.headers;
  }
  getParams(): readonly ParamPair[] {
    return this.fields.params;
  }
  getBody(): RequestBody | undefined {
    return this.fields.body;
  }
  getRequestType(): RequestType {
    return this.fields.requestType;
  }
  getResponseType(): 'blob' | 'arraybuffer' | undefined {
    return this.fields.responseType;
  }
  getObserve(): 'response' | undefined {
    return this.fields.observe;
  }
  getContext(): HttpContext {
    return this.fields.context;
  }
}
