// Every failed request passes through here once, after the transport has logged it. The
// caller's deferred result still never completes, so each screen keeps the state it had; what
// changes is that the member is told. A screen that shows a failure in place (a list with its
// "다시 시도") claims it; any failure nobody claims becomes a short message at the bottom.
import { Injectable } from '@angular/core';

/** Why a request failed, as far as the member needs to know. */
export type FailureKind = 'unreachable' | 'unauthorized' | 'throttled' | 'refused';

export interface RequestFailure {
  method: 'GET' | 'POST';
  address: string;
  /** The HTTP status; 0 when no answer came, or the answer could not be read. */
  status: number;
  kind: FailureKind;
}

export const failureMessages: Readonly<Record<FailureKind, string>> = {
  unreachable: '서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.',
  unauthorized: '로그인이 필요합니다. 메뉴에서 로그인해 주세요.',
  throttled: '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  refused: '보낸 내용을 서버가 받지 않았습니다. 내용을 확인해 주세요.',
};

/** No answer, a server error and an unreadable answer all mean the server cannot be reached. */
export function failureKind(status: number): FailureKind {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 429) return 'throttled';
  if (status >= 400 && status < 500) return 'refused';
  return 'unreachable';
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
