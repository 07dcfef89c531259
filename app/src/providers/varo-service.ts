// The one place the app speaks HTTP. Callers hand in a completion that runs once with the
// parsed reply; a failure is only logged, so the caller's deferred result stays pending and
// its screen keeps the state it had. It also carries the profile picture's pick and upload,
// which go through the device rather than the HTTP client.
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { map } from 'rxjs';
import { PhotoPicker } from '../platform/photo-picker';
import { UploadTransfer } from '../platform/upload-transfer';
import { settings } from '../settings';
import {
  failureKind,
  refusedField,
  RequestFailures,
  retryAfterSeconds,
  type RequestFailure,
} from './request-failures';
import { debugLog } from '../platform/debug-log';

export type Completion<T> = (value: T) => void;

/** A list's reply as it came: parsed, as text (for the device store), and the version it names. */
export interface ListReply<T> {
  value: T;
  text: string;
  /** The reply's `x-list-version`; null from a server that names none. */
  version: number | null;
}

@Injectable({ providedIn: 'root' })
export class VaroService {
  constructor(
    private readonly http: HttpClient,
    private readonly photos: PhotoPicker,
    private readonly transfer: UploadTransfer,
    readonly failures: RequestFailures,
  ) {}

  /** After the log line: the failure goes on to whoever tells the member. */
  private failed(method: 'GET' | 'POST', address: string, error: unknown): void {
    this.failures.report(describeFailure(method, address, error, navigator.onLine));
  }

  get<T = unknown>(resolve: Completion<T>, address: string): void {
    this.getList<T>((reply) => resolve(reply.value), address);
  }

  /**
   * `get` that also hands over the reply's text and list version. `query` goes on the request
   * only: a failure is reported under `address`, the list's own, which its screen claims.
   */
  getList<T = unknown>(resolve: Completion<ListReply<T>>, address: string, query = ''): void {
    this.http
      .get(address + query, { responseType: 'text', observe: 'response' })
      .pipe(
        map((response) => ({
          value: parseJson<T>(response.body),
          text: response.body as string,
          version: listVersion(response.headers.get('x-list-version')),
        })),
      )
      .subscribe({
        next: (reply) => {
          debugLog('VaroService.get().subscribe() res: ', reply.value);
          resolve(reply);
        },
        error: (error: unknown) => {
          debugLog('Error! at VaroService.get().subscribe(): ', error);
          this.failed('GET', address, error);
        },
        complete: () => debugLog('Complete! at VaroService.get().subscribe()'),
      });
  }

  post<T = unknown>(resolve: Completion<T>, address: string, postData: unknown): void {
    // The body goes out as text we wrote ourselves, so null is sent as the JSON null that the
    // server expects and not as an empty body.
    const body = JSON.stringify(postData);
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    this.http
      .post(address, body, { headers, responseType: 'text' })
      .pipe(map((text) => parseJson<T>(text)))
      .subscribe({
        next: (value) => {
          debugLog('VaroService.post().subscribe()', value);
          resolve(value);
        },
        error: (error: unknown) => {
          debugLog('Error! at VaroService.post.subscribe(): ', error);
          this.failed('POST', address, error);
        },
        complete: () => debugLog('Complete! at VaroService.post.subscribe()'),
      });
  }

  /** The photo the member picks; never completes when the member cancels. */
  getPicture(): Promise<File> {
    return this.photos.pick();
  }

  /**
   * Completes with the uploaded image's link as the host wrote it, with "" when the host
   * answers "0", and with the number 0 when the transfer fails. A reply without a link never
   * completes, so the screen keeps the picture it had.
   */
  uploadToImgur(image: File): Promise<string | 0> {
    debugLog('processing image');
    return new Promise((resolve) => {
      this.transfer.upload(
        image,
        settings.imageHost.uploadAddress,
        ({ response }) => {
          if (response.trim() === '0') {
            resolve('');
            return;
          }
          const link = parseImgurResponse(response);
          if (link !== undefined) resolve(link);
        },
        ({ source, target }) => {
          debugLog('upload error source ' + source);
          debugLog('upload error target ' + target);
          resolve(0);
        },
      );
    });
  }
}

const LINK_START = '"link":"';
const LINK_END = '"},';

/**
 * The link in an image host's reply, read as text rather than parsed: it runs from the first
 * `"link":"` to the next `"},` or `"link":"`, or to the end. Escapes such as `\/` are kept as
 * they stand. Undefined when the reply holds no link.
 */
export function parseImgurResponse(response: string): string | undefined {
  const start = response.indexOf(LINK_START);
  if (start < 0) return undefined;
  const from = start + LINK_START.length;
  const ends = [response.indexOf(LINK_END, from), response.indexOf(LINK_START, from)].filter(
    (at) => at >= 0,
  );
  return response.slice(from, ends.length > 0 ? Math.min(...ends) : undefined);
}

/** The address a screen shows for an uploaded link: the host's thumbnail beside the image. */
export function pictureAddress(link: string): string {
  const cut = link.indexOf('.jpg');
  return (cut < 0 ? link : link.slice(0, cut)) + 'b.jpg';
}

/**
 * A failed request as the member's screens see it. What is known offline is judged when the
 * request fails: a phone whose network came back since is no longer offline.
 */
export function describeFailure(
  method: 'GET' | 'POST',
  address: string,
  error: unknown,
  online: boolean,
): RequestFailure {
  const answer = error instanceof HttpErrorResponse ? error : null;
  const status = answer?.status ?? 0;
  const failure: RequestFailure = { method, address, status, kind: failureKind(status, online) };
  const field = failure.kind === 'refused' ? refusedField(answer?.error) : undefined;
  if (field !== undefined) failure.field = field;
  const retryAfter =
    failure.kind === 'throttled'
      ? retryAfterSeconds(answer?.headers.get('retry-after') ?? null)
      : undefined;
  if (retryAfter !== undefined) failure.retryAfter = retryAfter;
  return failure;
}

/** `get` as a deferred result: it completes with the reply, or stays pending if the request fails. */
export function deferredGet<T>(varo: VaroService, address: string): Promise<T> {
  return new Promise((resolve) => varo.get<T>(resolve, address));
}

/** `post` as a deferred result, likewise. */
export function deferredPost<T>(varo: VaroService, address: string, body: unknown): Promise<T> {
  return new Promise((resolve) => varo.post<T>(resolve, address, body));
}

// Thrown inside `map`, a parse failure reaches the error branch like any failed request.
// A missing body (null) must fail too: JSON.parse(null) would quietly give null.
function parseJson<T>(text: string | null): T {
  if (typeof text !== 'string') throw new SyntaxError('the reply has no body');
  return JSON.parse(text) as T;
}

/** A version is a whole number; anything else in the header is as good as none. */
function listVersion(header: string | null): number | null {
  if (header === null || !/^[0-9]{1,15}$/.test(header.trim())) return null;
  return Number(header.trim());
}
