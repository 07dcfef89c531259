// Fakes for unit tests of pages and services. A test sees what would have been sent and
// decides when, and whether, each request completes.
import type { HttpClient } from '@angular/common/http';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { Modals, Overlays } from '../shared/messages/overlays';
import type { PhotoPicker } from '../platform/photo-picker';
import type { UploadError, UploadResponse, UploadTransfer } from '../platform/upload-transfer';
import { failureKind, RequestFailures } from '../providers/request-failures';
import { type Completion, type ListReply, VaroService } from '../providers/varo-service';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  address: string;
  /** The POST body as given, before it is written as JSON; undefined for a GET. */
  body?: unknown;
  /**
   * Completes the caller's deferred result; a request the test never completes has failed.
   * A list's GET hands over `version` as its `x-list-version` (none by default).
   */
  complete(value: unknown, version?: number): void;
  /** Fails as the transport would: reported to `failures`, never completed. */
  fail(status?: number): void;
}

/** A photo pick waiting for the member; a pick the test never chooses was cancelled. */
export interface RecordedPick {
  choose(photo: File): void;
}

export interface RecordedUpload {
  image: File;
  address: string;
  /** The host's reply body, handed to the service as the transfer would. */
  answer(response: string): void;
  /** The transfer fails, naming the file and the address. */
  fail(): void;
}

/**
 * Sends nothing; records every request for the test to inspect and complete. The picture
 * operations are the real ones over a recording picker and transfer, so a page test sees the
 * service's own reading of the host's reply.
 */
export class FakeVaroService extends VaroService {
  readonly requests: RecordedRequest[] = [];
  readonly picks: RecordedPick[];
  readonly uploads: RecordedUpload[];

  constructor(failures = new RequestFailures()) {
    const picks: RecordedPick[] = [];
    const uploads: RecordedUpload[] = [];
    const photos = {
      pick: () => new Promise<File>((choose) => picks.push({ choose })),
    } satisfies PhotoPicker;
    const transfer = {
      upload: (
        image: File,
        address: string,
        onSuccess: (result: UploadResponse) => void,
        onFailure: (error: UploadError) => void,
      ) =>
        void uploads.push({
          image,
          address,
          answer: (response) => onSuccess({ response }),
          fail: () => onFailure({ source: image.name, target: address }),
        }),
    } satisfies UploadTransfer;
    // The HTTP client is never used: both JSON operations are replaced below.
    super(null as unknown as HttpClient, photos, transfer, failures);
    this.picks = picks;
    this.uploads = uploads;
  }

  override get<T>(resolve: Completion<T>, address: string): void {
    this.record({ method: 'GET', address }, resolve);
  }

  // Recorded with its query, as sent; a failure is reported under the list's own address.
  override getList<T>(resolve: Completion<ListReply<T>>, address: string, query = ''): void {
    this.record(
      { method: 'GET', address: address + query },
      resolve,
      address,
      (value, version) => ({
        value,
        text: JSON.stringify(value),
        version: version ?? null,
      }),
    );
  }

  override post<T>(resolve: Completion<T>, address: string, postData: unknown): void {
    this.record({ method: 'POST', address, body: postData }, resolve);
  }

  /** The last request sent; fails the test if there is none. */
  last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was sent');
    return request;
  }

  private record<T>(
    request: Omit<RecordedRequest, 'complete' | 'fail'>,
    resolve: Completion<T>,
    failedAddress = request.address,
    reply: (value: unknown, version?: number) => unknown = (value) => value,
  ): void {
    let done = false;
    this.requests.push({
      ...request,
      // The real transport delivers a reply at most once; a test that completes twice is wrong.
      complete: (value, version) => {
        if (done) throw new Error(`${request.method} ${request.address} completed twice`);
        done = true;
        resolve(reply(value, version) as T);
      },
      fail: (status = 0) => {
        if (done) throw new Error(`${request.method} ${request.address} settled twice`);
        done = true;
        const { method } = request;
        this.failures.report({ method, address: failedAddress, status, kind: failureKind(status) });
      },
    });
  }
}

/** Lets timers and promise continuations queued so far run, e.g. a cache served next turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A modal controller whose modal the test closes with a value. Screens fetch a modal's code
 * before they create it, so a test waits with `opened()` until the screen waits for the close.
 */
export function fakeModals() {
  let close: ((data: unknown) => void) | undefined;
  const create = vi.fn(async (_options: { component: unknown }) => ({
    present: async () => undefined,
    onDidDismiss: () =>
      new Promise<{ data: unknown }>((resolve) => (close = (data) => resolve({ data }))),
  }));
  return {
    ctrl: { create } as unknown as Modals,
    create,
    opened: () =>
      vi.waitFor(() => {
        if (!close) throw new Error('no modal is open');
      }),
    close(data?: unknown) {
      if (!close) throw new Error('no modal is open');
      close(data);
      close = undefined;
    },
  };
}

/**
 * A device network (a `NetworkWatch` of platform/network) the test turns off and on; every
 * watcher hears each change.
 */
export class FakeNetwork {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(public online = true) {}

  watch(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The device loses or regains its network. */
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  /** How many watch it now: a screen that has gone must have stopped. */
  get watchers(): number {
    return this.listeners.size;
  }
}

type AlertOptions = Parameters<AlertController['create']>[0];

/**
 * Message boxes (an `Overlays` for its `alerts`) that the test answers: it reads what the box
 * offered and closes it with a button's role and the values typed into its inputs.
 */
export function fakeAlerts() {
  const shown: AlertOptions[] = [];
  let close: ((result: { role?: string; data?: unknown }) => void) | undefined;
  const create = async (options: AlertOptions) => {
    shown.push(options);
    return {
      present: async () => undefined,
      onDidDismiss: () =>
        new Promise<{ role?: string; data?: unknown }>((resolve) => (close = resolve)),
    };
  };
  return {
    overlays: { alerts: async () => ({ create }) } as unknown as Overlays,
    shown,
    opened: () =>
      vi.waitFor(() => {
        if (!close) throw new Error('no message box is open');
      }),
    /** Closes the box on show as its button of `role` would, or a tap beside it ('backdrop'). */
    close(role: string, values: Record<string, unknown> = {}) {
      if (!close) throw new Error('no message box is open');
      close({ role, data: { values } });
      close = undefined;
    },
  };
}
