/*
 * Sends each table row as a real request through EndpointRequests, ApiClientService and
 * LoaderInterceptor into Angular's testing backend, then compares what arrived with what the row
 * states. The row alone decides which `request` overload is called and which parameters, body or
 * form the test adds; address, method, authorization and overlay flag must come from the code
 * under test. A second group exercises ApiRequestBuilder by itself, without HTTP: the default of
 * the overlay flag, and the independence of a built request from its builder.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClientService } from './api-client-service';
import { ApiRequestBuilder } from './api-request-builder';
import { EndpointName } from './app-constants';
import { TEST_BUILD_CONFIG as buildConfig } from './testing/test-build-config';
import { BearerEndpoint, EndpointRequests, PublicEndpoint } from './endpoints';
import { LoaderInterceptor } from './loader-interceptor';
import { useLoader } from './use-loader';

/**
 * Serves as the bearer token and also as the wallet address or token sent in parameters and
 * bodies.
 */
const TOKEN = '0xWalletAddress';

/**
 * One expected call. A row sets `body` or `form`, not both: the checks look at `form` first and
 * would pass over a `body` beside it.
 */
interface EndpointCase {
  name: EndpointName;
  method: 'GET' | 'POST';
  bearer: boolean;
  /**
   * The value `useLoader` must read as on the sent request, whether it was set or left at its
   * default.
   */
  overlay: boolean;
  /** What the caller adds: query parameters and a body, as the callers of each endpoint do. */
  params?: [string, string][];
  body?: Record<string, unknown>;
  /**
   * Name and value pairs in sending order; the order is asserted too.
   */
  form?: [string, string | Blob][];
}

// Written out from the network server's endpoint table, independently of ENDPOINTS.
const CASES: EndpointCase[] = [
  {
    name: 'USER_IS_VALID_TOKEN',
    method: 'POST',
    bearer: false,
    overlay: true,
    body: { token: TOKEN },
  },
  { name: 'NODE_APP_VERSION', method: 'GET', bearer: false, overlay: true },
  { name: 'CREATE_WALLET_AUTH_TOKEN', method: 'POST', bearer: false, overlay: true },
  {
    name: 'CREATE_WALLET_AUTH_TOKEN',
    method: 'POST',
    bearer: false,
    overlay: true,
    params: [['referralCode', 'R+1 &=x']],
  },
  {
    name: 'CHECK_WALLET_AUTH_TOKEN',
    method: 'GET',
    bearer: false,
    overlay: true,
    params: [['token', 'a/b+c==']],
  },
  {
    name: 'GET_NODE_FROM_ADDRESS',
    method: 'GET',
    bearer: false,
    overlay: true,
    params: [['address', TOKEN]],
  },
  {
    name: 'JOIN_AS_NODE',
    method: 'GET',
    bearer: false,
    overlay: true,
    params: [
      ['publicKey', '04ab'],
      ['address', TOKEN],
    ],
  },
  { name: 'GET_PENDING_FILES', method: 'GET', bearer: true, overlay: false },
  {
    name: 'NODE_SHARD_FILE_DOWNLOAD',
    method: 'POST',
    bearer: true,
    overlay: false,
    body: { nodeUploadFileShardId: 's1' },
  },
  {
    name: 'MARK_FILE_AS_UPLOADED',
    method: 'POST',
    bearer: true,
    overlay: false,
    body: { nodeUploadedFileShardId: 's1', saltedHash: 'ab12' },
  },
  {
    name: 'GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD',
    method: 'GET',
    bearer: true,
    overlay: false,
  },
  {
    name: 'UPLOAD_REQUESTED_SHARD',
    method: 'POST',
    bearer: true,
    overlay: false,
    form: [
      ['file', new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' })],
      ['uploadedFileShardDownloadRequestId', 'r1'],
    ],
  },
  { name: 'GET_PENDING_SHARDS_TO_DELETE', method: 'GET', bearer: true, overlay: false },
  {
    name: 'MARK_DOWNLOADED_SHARD_AS_DELETED',
    method: 'POST',
    bearer: true,
    overlay: false,
    body: { nodeUploadedFileShardId: 's1' },
  },
  { name: 'PING_NODES', method: 'POST', bearer: true, overlay: false },
  { name: 'GET_NODE_STORAGE_USAGE', method: 'GET', bearer: true, overlay: false },
  {
    name: 'NODE_FILE_UPLOAD',
    method: 'POST',
    bearer: true,
    overlay: true,
    form: [
      ['public', 'false'],
      ['file', new Blob(['U2FsdGVk'], { type: 'text/plain' })],
    ],
  },
  {
    name: 'NODE_FILE_DOWNLOAD_PUBLIC_LINK',
    method: 'POST',
    bearer: true,
    overlay: true,
    body: { uploadedFileDownloadRequestId: 'd1' },
  },
  { name: 'MARK_NODE_AS_DELETED', method: 'POST', bearer: true, overlay: true },
];

describe('the request of each endpoint', () => {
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

  // Fails a test that sent a request no `expectOne` has claimed, such as a second call by
  // accident.
  afterEach(() => http.verify());

  // Counts distinct names, not rows: CREATE_WALLET_AUTH_TOKEN has two rows, with and without a
  // referral code, so 19 rows give 18 names. A new endpoint needs both a row and a new figure
  // here.
  it('covers all 18 endpoints', () => {
    expect(new Set(CASES.map((c) => c.name)).size).toBe(18);
  });

  // Parameter names go into the title so that two rows of one endpoint stay distinguishable, as in
  // "CREATE_WALLET_AUTH_TOKEN with referralCode".
  it.each(
    CASES.map(
      (c) =>
        [c.name + (c.params ? ' with ' + c.params.map(([n]) => n).join(', ') : ''), c] as const,
    ),
  )('%s', (_, c) => {
    // The overloads ask for a token exactly when the endpoint is a bearer one. A row's name is
    // only known as EndpointName, so the casts pick the overload by the row's own flag.
    const builder = c.bearer
      ? TestBed.inject(EndpointRequests).request(c.name as BearerEndpoint, TOKEN)
      : TestBed.inject(EndpointRequests).request(c.name as PublicEndpoint);
    for (const [name, value] of c.params ?? []) builder.addParams(name, value);
    if (c.body) builder.setBody(c.body);
    if (c.form)
      builder.setBody(
        ApiRequestBuilder.form(...c.form.map(([name, value]) => ({ name, value }) as never)),
      );

    api.call(builder.build()).subscribe();
    // Matches whatever address was sent, so a wrong address fails at the comparison below with
    // both values shown. It still demands exactly one request.
    const sent: TestRequest = http.expectOne(() => true);
    const request = sent.request;

    // Parsing needs an absolute address, so BASE_URL must carry its scheme and host. The query is
    // split off here and compared separately.
    const url = new URL(request.urlWithParams);
    expect(url.origin + url.pathname).toBe(buildConfig.BASE_URL + buildConfig[c.name]);
    expect(request.method).toBe(c.method);
    // A public endpoint must have no such header at all: null means absent, where an empty header
    // would read as ''.
    expect(request.headers.get('Authorization')).toBe(c.bearer ? 'Bearer ' + TOKEN : null);
    // `searchParams` decodes, so equality proves that values were escaped when sent. Unescaped,
    // 'R+1 &=x' would come back as 'R 1 ' plus a second pair with an empty name and the value 'x',
    // and the plus in 'a/b+c==' would turn into a space.
    expect([...url.searchParams]).toEqual(c.params ?? []);
    expect(request.context.get(useLoader)).toBe(c.overlay);

    if (c.form) {
      const data = request.body as FormData;
      expect(data).toBeInstanceOf(FormData);
      expect([...data.keys()]).toEqual(c.form.map(([name]) => name));
      for (const [name, value] of c.form) {
        // FormData returns a Blob entry as a File, a different object from the one put in, so only
        // its type is compared.
        if (typeof value === 'string') expect(data.get(name)).toBe(value);
        else expect((data.get(name) as Blob).type).toBe(value.type);
      }
    } else if (c.body) {
      expect(request.body).toEqual(c.body);
      // Angular derives this type from the body, which shows that the object itself was handed
      // over and not text already serialized.
      expect(request.detectContentTypeHeader()).toBe('application/json');
    } else {
      // Covers the GET rows and also the POST rows that send nothing, such as PING_NODES.
      expect(request.body).toBeNull();
    }
    // Completes the call, so the interceptor's `finalize` runs for the rows that show the overlay.
    sent.flush({});
  });
});

describe('ApiRequestBuilder', () => {
  // The first builder never touches the flag, so the true comes from the token's default. That
  // default is why `EndpointRequests.request` can skip setting it for most overlay endpoints.
  it('reads useLoader as true unless the request set it', () => {
    expect(new ApiRequestBuilder('/x', 'GET').build().getContext().get(useLoader)).toBe(true);
    expect(
      new ApiRequestBuilder('/x', 'GET')
        .addHttpContext(useLoader, false)
        .build()
        .getContext()
        .get(useLoader),
    ).toBe(false);
  });

  // `build` must take a snapshot. Lists shared with the builder would show the later 'A' and 'p'
  // pairs in the built request, and a shared HttpContext would read false, because its `set`
  // changes the context in place.
  it('leaves a built request unchanged when the builder goes on', () => {
    const builder = new ApiRequestBuilder('/x', 'POST').addHeader('A', '1').addParams('p', '1');
    const built = builder.build();
    builder
      .addHeader('A', '2')
      .addParams('p', '2')
      .addHttpContext(useLoader, false)
      .setObserve('response');

    expect(built.getHeaders()).toEqual([['A', '1']]);
    expect(built.getParams()).toEqual([['p', '1']]);
    expect(built.getContext().get(useLoader)).toBe(true);
    expect(built.getObserve()).toBeUndefined();
    // The builder itself goes on from where it was: adding a name again appends a second pair and
    // does not replace the first.
    expect(builder.build().getHeaders()).toEqual([
      ['A', '1'],
      ['A', '2'],
    ]);
  });
});
