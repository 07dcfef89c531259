// Fakes for unit tests of pages and services. A test sees what would have been sent and
// decides when, and whether, each request completes.
import type { HttpClient } from '@angular/common/http';
import { type Completion, VaroService } from '../providers/varo-service';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  address: string;
  /** The POST body as given, before it is written as JSON; undefined for a GET. */
  body?: unknown;
  /** Completes the caller's deferred result; a request the test never completes has failed. */
  complete(value: unknown): void;
}

/** Sends nothing; records every request for the test to inspect and complete. */
export class FakeVaroService extends VaroService {
  readonly requests: RecordedRequest[] = [];

  constructor() {
    // Never used: both operations are replaced below.
    super(null as unknown as HttpClient);
  }

  override get<T>(resolve: Completion<T>, address: string): void {
    this.record({ method: 'GET', address }, resolve);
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

  private record<T>(request: Omit<RecordedRequest, 'complete'>, resolve: Completion<T>): void {
    let done = false;
    this.requests.push({
      ...request,
      // The real transport delivers a reply at most once; a test that completes twice is wrong.
      complete: (value) => {
        if (done) throw new Error(`${request.method} ${request.address} completed twice`);
        done = true;
        resolve(value as T);
      },
    });
  }
}

/** Lets timers and promise continuations queued so far run, e.g. a cache served next turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
