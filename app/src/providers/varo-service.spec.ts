/*
 * Exercises the HTTP service in two set-ups. The JSON operations run on Angular's testing backend,
 * which holds a request until the test flushes a reply or an error, so completions, log lines and
 * reported failures can be checked straight after the flush. The picture operations use a service
 * built by hand around a mocked upload, whose captured handlers the test calls itself. Between
 * them, two text helpers are checked as plain functions. Log lines are compared word for word, so
 * rewording one in the service breaks tests here.
 */
import { type HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Mock, MockInstance } from 'vitest';
import type { PhotoPicker } from '../platform/photo-picker';
import type { UploadTransfer } from '../platform/upload-transfer';
import { settings } from '../settings';
import { nextTurn } from '../testing/fakes';
import { failureKind, RequestFailures, type RequestFailure } from './request-failures';
import { parseImgurResponse, pictureAddress, VaroService } from './varo-service';

describe('VaroService', () => {
  let varo: VaroService;
  let http: HttpTestingController;
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    varo = TestBed.inject(VaroService);
    http = TestBed.inject(HttpTestingController);
    // Silences the log and records it. A new spy for each test keeps the exact call lists below
    // free of lines from an earlier test.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request went out that no expectation picked up, such as an accidental
    // second send.
    http.verify();
    // Also puts back the `navigator.onLine` getter that some tests replace, which would otherwise
    // change the failure kinds in later ones.
    vi.restoreAllMocks();
  });

  it('gets with no headers and completes with the parsed reply, then logs the end', () => {
    const resolve = vi.fn();
    varo.get(resolve, 'http://server/api/persons/');

    const request = http.expectOne('http://server/api/persons/');
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.keys()).toEqual([]);
    // Text, because the service parses the reply itself: with Angular's own JSON handling an empty
    // body would arrive as null and pass for a reply.
    expect(request.request.responseType).toBe('text');
    request.flush('[{"pk":1,"fields":{"name":"김"}}]');

    expect(resolve).toHaveBeenCalledExactlyOnceWith([{ pk: 1, fields: { name: '김' } }]);
    expect(debug.mock.calls).toEqual([
      ['VaroService.get().subscribe() res: ', [{ pk: 1, fields: { name: '김' } }]],
      ['Complete! at VaroService.get().subscribe()'],
    ]);
  });

  // The last row's "1.5" fails the whole-number pattern, so it gives null just as a missing header
  // does.
  it.each([
    ['a version', '12', 12],
    ['no header', null, null],
    ['a header that is no whole number', '1.5', null],
  ])(
    'gets a list with %s and its text, and reports a failure under the list’s address',
    (_, header, version) => {
      const resolve = vi.fn();
      const address = 'http://server/api/persons/';
      varo.getList(resolve, address, '?since=3');
      const headers: Record<string, string> = header === null ? {} : { 'x-list-version': header };
      http.expectOne(`${address}?since=3`).flush('{"since":3}', { headers });
      expect(resolve).toHaveBeenCalledExactlyOnceWith({
        value: { since: 3 },
        text: '{"since":3}',
        version,
      });

      const failures: RequestFailure[] = [];
      // `push` returns the new length, so the listener answers true and claims the failure. The
      // expected address lacks "?since=3", because a screen recognises its list by the plain
      // address.
      varo.failures.listen((failure) => failures.push(failure) > 0);
      varo.getList(resolve, address, '?since=3');
      http.expectOne(`${address}?since=3`).flush('', { status: 500, statusText: 'Server Error' });
      expect(failures).toEqual([{ method: 'GET', address, status: 500, kind: 'unreachable' }]);
    },
  );

  it.each([
    ['an object', { username: '010' }, '{"username":"010"}'],
    ['null', null, 'null'],
    ['a list', [1, 'a'], '[1,"a"]'],
  ])('posts %s as compact JSON text with the one JSON header', (_, postData, text) => {
    const resolve = vi.fn();
    varo.post(resolve, 'http://server/api/search/', postData);

    const request = http.expectOne('http://server/api/search/');
    expect(request.request.method).toBe('POST');
    // Compares with the exact string, so handing the object itself to HttpClient would fail here.
    // The header has to be set by hand for the same reason: Angular labels a string body as
    // text/plain.
    expect(request.request.body).toBe(text);
    expect(request.request.headers.keys()).toEqual(['Content-Type']);
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    request.flush('{"result":"success"}');

    expect(resolve).toHaveBeenCalledExactlyOnceWith({ result: 'success' });
    expect(debug.mock.calls).toEqual([
      ['VaroService.post().subscribe()', { result: 'success' }],
      ['Complete! at VaroService.post.subscribe()'],
    ]);
  });

  // Two of these values are falsy, so the completion must not depend on the truthiness of the
  // reply. The text "null" is a valid reply, unlike the missing body in the failure table below.
  it.each([
    ['[]', []],
    ['null', null],
    ['0', 0],
  ])('completes normally with any JSON reply, e.g. %s', (body, value) => {
    const resolve = vi.fn();
    varo.get(resolve, 'http://server/api/bangs/');
    http.expectOne('http://server/api/bangs/').flush(body);
    expect(resolve).toHaveBeenCalledExactlyOnceWith(value);
  });

  it('completes two requests to one address each with its own reply', () => {
    const first = vi.fn();
    const second = vi.fn();
    varo.get(first, 'http://server/api/prayers/');
    varo.get(second, 'http://server/api/prayers/');

    // `expectOne` would throw with two open requests, so `match` takes both, in sending order.
    // Answering the second first shows that a reply belongs to its request and not to its order of
    // arrival.
    const [a, b] = http.match('http://server/api/prayers/');
    b.flush('[2]');
    a.flush('[1]');

    expect(first).toHaveBeenCalledExactlyOnceWith([1]);
    expect(second).toHaveBeenCalledExactlyOnceWith([2]);
  });

  describe.each([
    ['get', 'Error! at VaroService.get().subscribe(): '],
    ['post', 'Error! at VaroService.post.subscribe(): '],
  ] as const)('a failed %s', (method, errorLine) => {
    const send = (resolve: () => void) =>
      method === 'get'
        ? varo.get(resolve, 'http://server/api/x/')
        : varo.post(resolve, 'http://server/api/x/', {});

    // Collects the failures that no listener claims. The injected instance is the one the service
    // reports to, so call this before sending.
    const reported = () => {
      const failures: RequestFailure[] = [];
      TestBed.inject(RequestFailures).otherwise((failure) => failures.push(failure));
      return failures;
    };

    // The last three rows arrive with a success status and fail only in parsing. That error is no
    // HttpErrorResponse, so it is reported with status 0 and not the row's 200 or 204, which is
    // why the expectation leaves the status out.
    it.each([
      ['an error status, even with a JSON body', '{"result":"fail"}', 403, 'unauthorized'],
      ['a refusal of the body', '{"error":"bad_request"}', 400, 'refused'],
      ['too many attempts', '{}', 429, 'throttled'],
      ['a server error', '<html>502</html>', 502, 'unreachable'],
      ['a body that is not JSON', '<html>oops</html>', 200, 'unreachable'],
      ['an empty body', '', 200, 'unreachable'],
      ['no body at all', null, 204, 'unreachable'],
    ])('never completes after %s, logs the error and reports it once', (_, body, status, kind) => {
      const failures = reported();
      const resolve = vi.fn();
      send(resolve);
      http.expectOne('http://server/api/x/').flush(body, { status, statusText: 'x' });

      expect(resolve).not.toHaveBeenCalled();
      // One call means the error line alone: a stream that errors does not complete, so no
      // "Complete!" line follows.
      expect(debug).toHaveBeenCalledOnce();
      expect(debug.mock.calls[0]?.[0]).toBe(errorLine);
      expect(failures).toEqual([
        expect.objectContaining({
          method: method.toUpperCase(),
          address: 'http://server/api/x/',
          kind,
        }),
      ]);
    });

    it('never completes when the connection fails, and reports the server unreachable', () => {
      const failures = reported();
      const resolve = vi.fn();
      send(resolve);
      http.expectOne('http://server/api/x/').error(new ProgressEvent('error'));

      expect(resolve).not.toHaveBeenCalled();
      expect(debug.mock.calls.map(([label]) => label)).toEqual([errorLine]);
      expect(failures).toEqual([expect.objectContaining({ status: 0, kind: 'unreachable' })]);
    });

    // The last column holds the extra keys expected on the report. A field is read only for a
    // refusal and a wait only for a throttled request, so the 500 row carries both and reports
    // neither. A dated Retry-After leaves the key out.
    it.each([
      [
        'a refusal naming its field',
        '{"error":"x","message":"m","field":"title"}',
        400,
        {},
        { field: 'title' },
      ],
      ['a refusal naming none', '{"error":"x","message":"m"}', 400, {}, {}],
      ['a throttled check with its wait', '{}', 429, { 'Retry-After': '900' }, { retryAfter: 900 }],
      [
        'a throttled check dated',
        '{}',
        429,
        { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' },
        {},
      ],
      ['a server error naming a field', '{"field":"title"}', 500, { 'Retry-After': '5' }, {}],
    ])('tells %s', (_, body, status, headers, more) => {
      const failures = reported();
      send(vi.fn());
      http.expectOne('http://server/api/x/').flush(body, { status, statusText: 'x', headers });
      // The kind is computed with the function the service itself uses, so this check does not pin
      // it; the table of failures above does.
      expect(failures).toEqual([
        {
          method: method.toUpperCase(),
          address: 'http://server/api/x/',
          status,
          kind: failureKind(status),
          ...more,
        },
      ]);
    });

    // Being offline changes the kind only for no answer and for 504, which Angular's worker
    // produces itself when it cannot reach the network. A 502 stays "unreachable" even offline.
    it.each([
      ['no answer, offline', false, null, 'offline'],
      ['no answer, online', true, null, 'unreachable'],
      ['the service worker’s own 504, offline', false, 504, 'offline'],
      ['a 504, online', true, 504, 'unreachable'],
      ['a server error, offline', false, 502, 'unreachable'],
    ] as const)('tells %s as the phone knows it', (_, online, status, kind) => {
      // The property is a read-only getter, so it is spied on rather than assigned. The service
      // reads it when the request fails, so it must be in place before the answer below.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      const failures = reported();
      send(vi.fn());
      const request = http.expectOne('http://server/api/x/');
      if (status === null) request.error(new ProgressEvent('error'));
      else request.flush('', { status, statusText: 'x' });
      expect(failures).toEqual([expect.objectContaining({ kind })]);
    });

    it('lets a screen that shows the failure itself claim it', () => {
      const failures = reported();
      const stop = TestBed.inject(RequestFailures).listen((f) => f.address.endsWith('/x/'));
      send(vi.fn());
      http.expectOne('http://server/api/x/').flush('', { status: 500, statusText: 'x' });
      stop();
      send(vi.fn());
      http.expectOne('http://server/api/x/').flush('', { status: 500, statusText: 'x' });
      // Two requests failed, but the first was claimed; only the one sent after `stop()` reaches
      // the fallback.
      expect(failures).toHaveLength(1);
    });
  });
});

describe('parseImgurResponse', () => {
  // In the second row the text starts at index 8, the next `"link":"` is at 15 and the `"},` at
  // 28. The smaller one wins, giving `a.jpg",` with its stray quote and comma.
  it.each([
    [
      "the upload reply's link",
      '{"data":{"id":"ab12","size":9,"link":"http://server/uploads/ab12.jpg"},"success":true}',
      'http://server/uploads/ab12.jpg',
    ],
    ['up to a second marker with no end between', '"link":"a.jpg","link":"b.jpg"},', 'a.jpg",'],
    ['to the end when there is no end marker, untrimmed', '{"link":"x.jpg"}\n', 'x.jpg"}\n'],
    [
      'escapes kept as they stand',
      '{"link":"https:\\/\\/i.example\\/x.jpg"},',
      'https:\\/\\/i.example\\/x.jpg',
    ],
    ['nothing when there is no marker', '{"data":{"error":"no"},"success":false}', undefined],
  ])('reads %s', (_, response, link) => {
    expect(parseImgurResponse(response)).toBe(link);
  });
});

describe('pictureAddress', () => {
  it.each([
    ['http://server/uploads/x.jpg', 'http://server/uploads/xb.jpg'],
    ['http://server/uploads/x', 'http://server/uploads/xb.jpg'],
    ['http://h/a.jpg/b.jpg', 'http://h/ab.jpg'],
    ['', 'b.jpg'],
  ])('turns %s into %s', (link, address) => {
    expect(pictureAddress(link)).toBe(address);
  });
});

describe('VaroService picture operations', () => {
  const photo = new File(['jpeg'], 'me.jpg', { type: 'image/jpeg' });
  let upload: Mock<UploadTransfer['upload']>;
  let varo: VaroService;
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    // Does nothing when called, so a transfer stays open until the test calls one of its handlers.
    upload = vi.fn<UploadTransfer['upload']>();
    const photos: PhotoPicker = { pick: () => Promise.resolve(photo) };
    // The JSON operations are not used here.
    varo = new VaroService(
      null as unknown as HttpClient,
      photos,
      { upload },
      new RequestFailures(),
    );
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** Starts an upload and hands back its result and the transfer's two handlers. */
  function startUpload() {
    // A promise's executor runs at once, so the mock has already been called when this returns and
    // its arguments can be read without waiting.
    const result = varo.uploadToImgur(photo);
    expect(upload).toHaveBeenCalledOnce();
    const [image, address, onSuccess, onFailure] = upload.mock.calls[0]!;
    expect(image).toBe(photo);
    expect(address).toBe(settings.imageHost.uploadAddress);
    expect(debug.mock.calls).toEqual([['processing image']]);
    return { result, onSuccess, onFailure };
  }

  it('completes getPicture with the picked photo', async () => {
    await expect(varo.getPicture()).resolves.toBe(photo);
  });

  it("completes with the link of the host's reply", async () => {
    const { result, onSuccess } = startUpload();
    onSuccess({
      response: ' {"data":{"id":"ab12","link":"http://server/uploads/ab12.jpg"},"success":true}',
    });
    await expect(result).resolves.toBe('http://server/uploads/ab12.jpg');
  });

  // The host's "0" is compared after trimming. The title uses %j so that the spaces and line
  // breaks stay visible.
  it.each(['0', ' 0 \n', '\n0'])('completes with "" when the host answers %j', async (response) => {
    const { result, onSuccess } = startUpload();
    onSuccess({ response });
    await expect(result).resolves.toBe('');
  });

  it('completes with 0 after a failed transfer, naming what and where', async () => {
    const { result, onFailure } = startUpload();
    onFailure({ source: 'me.jpg', target: 'http://host/upload/' });
    // The number 0, not "": both are falsy, so a caller needs a strict comparison to tell a failed
    // transfer from a host that answered "0".
    await expect(result).resolves.toBe(0);
    expect(debug.mock.calls).toEqual([
      ['processing image'],
      ['upload error source me.jpg'],
      ['upload error target http://host/upload/'],
    ]);
  });

  it('never completes when the reply holds no link', async () => {
    const { result, onSuccess } = startUpload();
    // This text contains `"},` but no `"link":"`, so the parser gives undefined and neither
    // handler resolves the promise.
    onSuccess({ response: '{"data":{"error":"too big"},"success":false,"status":400}' });
    const done = vi.fn();
    // Awaiting the result would hang until the test timed out. A callback is attached instead and
    // given a turn in which it would have run.
    void result.then(done);
    await nextTurn();
    expect(done).not.toHaveBeenCalled();
  });
});
