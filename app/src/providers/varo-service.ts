// The one place the app speaks HTTP. Callers hand in a completion that runs once with the
// parsed reply; a failure is only logged, so the caller's deferred result stays pending and
// its screen keeps the state it had.
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { map } from 'rxjs';

export type Completion<T> = (value: T) => void;

@Injectable({ providedIn: 'root' })
export class VaroService {
  constructor(private readonly http: HttpClient) {}

  get<T = unknown>(resolve: Completion<T>, address: string): void {
    this.http
      .get(address, { responseType: 'text' })
      .pipe(map((text) => parseJson<T>(text)))
      .subscribe({
        next: (value) => {
          console.debug('VaroService.get().subscribe() res: ', value);
          resolve(value);
        },
        error: (error: unknown) =>
          console.debug('Error! at VaroService.get().subscribe(): ', error),
        complete: () => console.debug('Complete! at VaroService.get().subscribe()'),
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
          console.debug('VaroService.post().subscribe()', value);
          resolve(value);
        },
        error: (error: unknown) => console.debug('Error! at VaroService.post.subscribe(): ', error),
        complete: () => console.debug('Complete! at VaroService.post.subscribe()'),
      });
  }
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
