// Every failed request passes through here once, after the transport has logged it. The
// caller's deferred result still never completes, so each screen keeps the state it had; what
// changes is that the member is told. A screen that shows a failure in place (a list with its
// "다시 시도") claims it; any failure nobody claims becomes a short message at the bottom.
import { Injectable } from '@angular/core';

/** Why a request failed, as far as the member needs to know. */
export type FailureKind = 'unreachable' | 'offline' | 'unauthorized' | 'throttled' | 'refused';

export interface RequestFailure {
  method: 'GET' | 'POST';
  address: string;
  /** The HTTP status; 0 when no answer came, or the answer could not be read. */
  status: number;
  kind: FailureKind;
  /** A refusal's `field`: the key of the body the server found fault with. */
  field?: string;
  /** A throttled request's `Retry-After`, in seconds, when the server gave one. */
  retryAfter?: number;
}

export const failureMessages: Readonly<Record<FailureKind, string>> = {
  unreachable: '서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.',
  offline: '인터넷에 연결되어 있지 않습니다. 연결을 확인해 주세요.',
  unauthorized: '로그인이 필요합니다.',
  // Only a password check is throttled; a server that names no wait still gets an answer
  // that says what went wrong and that waiting helps, only without the minutes.
  throttled: '비밀번호를 여러 번 틀리셨습니다. 잠시 뒤에 다시 해 주세요.',
  refused: '입력하신 내용을 다시 확인해 주세요.',
};

/** What the member is told of a failure: a throttled one says how many minutes to wait. */
export function failureMessage(failure: Pick<RequestFailure, 'kind' | 'retryAfter'>): string {
  const { kind, retryAfter } = failure;
  if (kind === 'throttled' && retryAfter !== undefined) {
    const minutes = Math.max(1, Math.ceil(retryAfter / 60));
    return `비밀번호를 여러 번 틀리셨습니다. ${minutes}분 뒤에 다시 해 주세요.`;
  }
  return failureMessages[kind];
}

/**
 * No answer, a server error and an unreadable answer all mean the server cannot be reached,
 * unless the device itself knows it is offline: then the member can do something about it.
 * Offline, the app's service worker answers a request it could not send with a 504 of its own.
 */
export function failureKind(status: number, online = true): FailureKind {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 429) return 'throttled';
  if (status >= 400 && status < 500) return 'refused';
  if ((status === 0 || status === 504) && !online) return 'offline';
  return 'unreachable';
}

/** A `Retry-After` in seconds; a date or anything else is as good as none. */
export function retryAfterSeconds(header: string | null): number | undefined {
  if (header === null || !/^[0-9]{1,9}$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

/** The `field` of a refusal's body, read as the server's error reply; undefined without one. */
export function refusedField(body: unknown): string | undefined {
  let reply: unknown = body;
  if (typeof body === 'string') {
    try {
      reply = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  const field = (reply as { field?: unknown } | null)?.field;
  return typeof field === 'string' && field !== '' ? field : undefined;
}

/** Answers true when it has shown the failure to the member itself. */
export type FailureListener = (failure: RequestFailure) => boolean;

@Injectable({ providedIn: 'root' })
export class RequestFailures {
  private readonly listeners: FailureListener[] = [];
  private fallback: ((failure: RequestFailure) => void) | null = null;

  /** Hears every failure, the newest listener first, until the returned function is called. */
  listen(listener: FailureListener): () => void {
    this.listeners.unshift(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** What happens to a failure no listener claims: the app shows its message. */
  otherwise(show: (failure: RequestFailure) => void): void {
    this.fallback = show;
  }

  report(failure: RequestFailure): void {
    for (const listener of [...this.listeners]) if (listener(failure)) return;
    this.fallback?.(failure);
  }
}
