// What a list screen tells the member about its list, besides the rows: that it could not be
// loaded (with "다시 시도") or is for members only (with "로그인"), that it shows a search result
// (with "전체 보기"), that the device is offline and the rows are the last ones it saw. The four
// list screens share these rules; each screen keeps its own texts, its own fetches and what it
// does with a reply.
import type { NetworkWatch } from '../../platform/network';
import {
  failureMessages,
  type FailureKind,
  type RequestFailure,
  type RequestFailures,
} from '../../providers/request-failures';

export const offlineLine = '오프라인 상태입니다. 마지막으로 받은 목록을 보여 드립니다.';
export const noSearchResults = '검색 결과가 없습니다.';
export const retryLabel = '다시 시도';
export const showAllLabel = '전체 보기';
export const loginLabel = '로그인';

/** What an `ion-refresher` hands over with its event: the pull is over. */
export interface Refresher {
  complete(): void;
}

export interface ListNotice {
  /** How it looks: a slim line over the rows, or a block in place of rows that are not there. */
  tone: 'offline' | 'failure' | 'login' | 'search' | 'empty';
  text: string;
  action?: { label: string; run(): void };
}

export interface ListSource {
  /** The list's GET; its failures are shown here rather than as a message at the bottom. */
  address: string;
  /** Sends a new request for the whole list; completes once its reply is on show. */
  reload(): Promise<unknown>;
  /** The line over a search result of `found` rows (at least one), for a list that is searched. */
  foundLine?(found: number): string;
  /**
   * For a list the server may keep for members: what a refusal for want of a login says, and
   * how "로그인" opens the login. Such a refusal is no failure to try again.
   */
  loginFirst?: {
    text: string;
    logIn(): void;
    /** The refusal came: rows from before (a copy the device stored) are no longer to show. */
    refused?(): void;
  };
}

export type ListStatus = 'waiting' | 'shown' | 'failed';

export class ListState {
  /** 'waiting' while the list's request is out and nothing else is known. */
  status: ListStatus = 'waiting';
  /** Why the last request failed, while `status` is 'failed'. */
  failure: FailureKind = 'unreachable';
  /** How many rows a search found, while its result is on show; null for the whole list. */
  found: number | null = null;
  offline: boolean;
  /** Counts the search results put on show, so the screen's scroller can tell a new one. */
  searches = 0;
  /** Kept as a field, not worked out per redraw, so the view sees one value between changes. */
  notices: readonly ListNotice[] = [];

  private hasList = false;
  private hasSettled = false;
  private inFlight = 0;
  private pulls: Refresher[] = [];
  private readonly stops: (() => void)[];

  constructor(
    private readonly source: ListSource,
    failures: RequestFailures,
    network: NetworkWatch,
  ) {
    this.offline = !network.online;
    this.stops = [
      failures.listen((failure) => this.claim(failure)),
      network.watch((online) => this.networkChanged(online)),
    ];
    this.update();
  }

  /** The progress sign: nothing to show yet, and no pull shows its own. */
  get waiting(): boolean {
    return this.status === 'waiting' && !this.hasList && this.pulls.length === 0;
  }

  private get unreachable(): boolean {
    return this.failure === 'unreachable' || this.failure === 'offline';
  }

  /** The server answered that only a logged-in member may see this list. */
  get needsLogin(): boolean {
    return this.status === 'failed' && this.failure === 'unauthorized' && !!this.source.loginFirst;
  }

  /** Whether the list has ever been on show or failed; it stays so from then on. */
  get settled(): boolean {
    return this.hasSettled;
  }

  /** The screen shows a list it had at hand, such as the cache. */
  shown(): void {
    this.searched(null);
  }

  /** The screen shows a search result of `found` rows (null: the whole list). */
  searched(found: number | null): void {
    this.status = 'shown';
    this.hasList = true;
    this.found = found;
    if (found !== null) this.searches++;
    this.update();
  }

  /**
   * Follows a request whose reply the screen shows when `fill` completes. A failed request
   * never completes; its failure, claimed by address, ends the wait instead.
   */
  follow(fill: Promise<unknown>, pull?: Refresher): void {
    this.inFlight++;
    if (pull) this.pulls.push(pull);
    if (this.status === 'failed') this.status = 'waiting';
    this.update();
    void fill.then(() => {
      this.inFlight = Math.max(0, this.inFlight - 1);
      this.shown();
      this.endPulls();
    });
  }

  /** "다시 시도", "전체 보기", a pull and the network's return all ask for the whole list anew. */
  reload(pull?: Refresher): void {
    this.follow(this.source.reload(), pull);
  }

  /** When the screen is gone: it no longer claims failures nor follows the network. */
  stop(): void {
    for (const stop of this.stops) stop();
  }

  // A list on show with nothing out is not waiting on this address: a failure then is someone
  // else's (another screen fetching the same list), and the member hears of it at the bottom.
  private claim(failure: RequestFailure): boolean {
    if (failure.method !== 'GET' || failure.address !== this.source.address) return false;
    if (this.inFlight === 0 && this.status === 'shown') return false;
    this.inFlight = Math.max(0, this.inFlight - 1);
    this.status = 'failed';
    this.failure = failure.kind;
    if (this.needsLogin) this.source.loginFirst?.refused?.();
    this.endPulls();
    this.update();
    return true;
  }

  // Back on the network, the list is fetched again, unless the member is looking at a search
  // result: that stays until they ask for the whole list.
  private networkChanged(online: boolean): void {
    this.offline = !online;
    this.update();
    if (online && (this.status === 'failed' || this.found === null)) this.reload();
  }

  private endPulls(): void {
    const pulls = this.pulls;
    this.pulls = [];
    for (const pull of pulls) pull.complete();
  }

  private update(): void {
    if (this.status !== 'waiting') this.hasSettled = true;
    const notices: ListNotice[] = [];
    const showAll = { label: showAllLabel, run: () => this.reload() };
    // "The last list" is only true while there is a list to show.
    if (this.offline && this.hasList) notices.push({ tone: 'offline', text: offlineLine });
    const login = this.needsLogin ? this.source.loginFirst : undefined;
    if (login) {
      notices.push({
        tone: 'login',
        text: login.text,
        action: { label: loginLabel, run: () => login.logIn() },
      });
    } else if (this.status === 'failed' && !(this.offline && this.hasList && this.unreachable)) {
      // Offline with the last rows on show, a request that could not reach the server is what
      // the offline line already says; the list is asked for again when the network returns.
      notices.push({
        tone: 'failure',
        text: failureMessages[this.failure],
        action: { label: retryLabel, run: () => this.reload() },
      });
    }
    if (this.found === 0) notices.push({ tone: 'empty', text: noSearchResults, action: showAll });
    else if (this.found !== null) {
      const text = this.source.foundLine?.(this.found) ?? '';
      notices.push({ tone: 'search', text, action: showAll });
    }
    this.notices = notices;
  }
}
