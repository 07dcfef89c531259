/*
 * Exercises `ListState` without a screen or a server. Each test brings a state from `setUp` into a
 * phase with `follow`, `shown`, `searched` or `reload`, then plays the outcome: `answer` completes
 * a reload, `failures.report` stands for a failed request, `network.set` changes the connection. A
 * failure the state claims is read from its `notices`; one it leaves reaches `toast`, so the
 * toast's call count tells who spoke to the member. Claims and network changes take effect at
 * once, while a reply takes effect a turn later, which is why `answer` is awaited.
 */
import { RequestFailures, type RequestFailure } from '../../providers/request-failures';
import { FakeNetwork, nextTurn } from '../../testing/fakes';
import { ListState, type ListSource } from './list-state';

const ADDRESS = 'http://server/api/persons/';
/**
 * The defaults match the list's own GET, so a test overrides just the part that should make the
 * state judge the failure differently.
 */
const unreachable = (address = ADDRESS, method: 'GET' | 'POST' = 'GET'): RequestFailure => ({
  method,
  address,
  status: 0,
  kind: 'unreachable',
});

/** A list whose reloads the test answers one by one. */
function setUp({
  online = true,
  loginFirst,
}: { online?: boolean; loginFirst?: ListSource['loginFirst'] } = {}) {
  const failures = new RequestFailures();
  const toast = vi.fn();
  // The fallback for a failure that no listener claims; it plays the message at the bottom of the
  // screen.
  failures.otherwise(toast);
  const network = new FakeNetwork(online);
  const answers: (() => void)[] = [];
  // Each call leaves its promise open and queues its resolver, so a test can look at the state
  // between the request and the reply.
  const reload = vi.fn(() => new Promise<void>((answer) => answers.push(answer)));
  const state = new ListState(
    { address: ADDRESS, reload, foundLine: (n) => `검색 결과 ${n}명`, loginFirst },
    failures,
    network,
  );
  /** Answers the oldest reload still out. */
  const answer = async () => {
    answers.shift()?.();
    // `follow` handles the reply in a `then` callback, which has not run yet when the resolver
    // returns; without this wait the expectations would still see the old state.
    await nextTurn();
  };
  return { failures, toast, network, reload, state, answer };
}

/**
 * The label is undefined for a notice without an action, as with the offline line.
 */
const texts = (state: ListState) => state.notices.map((n) => [n.text, n.action?.label]);

describe('ListState', () => {
  it('shows a failure of its own list in place, and "다시 시도" loads it again', async () => {
    const { failures, toast, reload, state, answer } = setUp();
    // A promise that never settles is what a failed request looks like to `follow`: the claimed
    // failure has to end the wait, not the promise.
    state.follow(new Promise(() => undefined));
    expect([state.waiting, state.notices, state.settled]).toEqual([true, [], false]);

    failures.report(unreachable());
    expect(toast).not.toHaveBeenCalled();
    expect([state.status, state.waiting, state.settled]).toEqual(['failed', false, true]);
    expect(texts(state)).toEqual([
      ['서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.', '다시 시도'],
    ]);

    // Asked again, it waits once more, but what came with the first answer stays.
    state.notices[0].action?.run();
    expect(reload).toHaveBeenCalledOnce();
    // `follow` turns 'failed' back into 'waiting', which drops the failure notice. No list has
    // been on show yet, so the progress sign returns, while `settled` keeps the true it got from
    // the failure.
    expect([state.waiting, state.notices, state.settled]).toEqual([true, [], true]);
    await answer();
    expect([state.status, state.waiting, state.notices]).toEqual(['shown', false, []]);
  });

  it.each([
    ['another list', unreachable('http://server/api/bangs/'), 'waiting'],
    ['a POST to the same address', unreachable(ADDRESS, 'POST'), 'waiting'],
  ])('leaves the failure of %s to the bottom message', (_, failure, status) => {
    const { failures, toast, state } = setUp();
    state.follow(new Promise(() => undefined));
    // Address and method are compared before anything is changed, so a mismatch leaves the status
    // at 'waiting' and the request still counted as out.
    failures.report(failure);
    expect([toast.mock.calls.length, state.status]).toEqual([1, status]);
  });

  it('claims a failure of the same list only while it waits for it or shows a failure', () => {
    const { failures, toast, state } = setUp();
    state.shown();
    failures.report(unreachable());
    expect([toast.mock.calls.length, state.status]).toEqual([1, 'shown']);

    // Out: its own request, then the same list's from elsewhere; both are told in place.
    state.reload();
    // The first report takes the count of requests out from 1 to 0 and sets 'failed'. The second
    // finds the count at 0 but is claimed all the same, because the status is no longer 'shown'.
    // The toast count of 1 below is left from the report before the reload.
    failures.report(unreachable());
    failures.report(unreachable());
    expect([toast.mock.calls.length, state.status]).toEqual([1, 'failed']);
  });

  it.each([
    [0, 'offline', '인터넷에 연결되어 있지 않습니다. 연결을 확인해 주세요.'],
    [429, 'throttled', '비밀번호를 여러 번 틀리셨습니다. 잠시 뒤에 다시 해 주세요.'],
    [400, 'refused', '입력하신 내용을 다시 확인해 주세요.'],
  ] as const)('tells a failure of status %s (%s) in its words', (status, kind, text) => {
    const { failures, state } = setUp();
    state.follow(new Promise(() => undefined));
    // The wording follows `kind`; the state does not look at the numeric status. The 'offline' row
    // gets a failure notice here because the network is online and there are no rows for the
    // offline line to speak about.
    failures.report({ ...unreachable(), status, kind });
    expect(texts(state)).toEqual([[text, '다시 시도']]);
  });

  it('lets the offline line speak for a request that failed offline over the last rows', () => {
    const { failures, state } = setUp({ online: false });
    state.shown();
    state.reload();
    // The status does become 'failed', but offline, with rows at hand and a kind of 'unreachable'
    // or 'offline', `update` leaves the failure notice out.
    failures.report({ ...unreachable(), kind: 'offline' });
    expect(texts(state)).toEqual([
      ['오프라인 상태입니다. 마지막으로 받은 목록을 보여 드립니다.', undefined],
    ]);
  });

  it('asks for a login in place of a failure when the server keeps the list for members', async () => {
    const logIn = vi.fn();
    const text = '로그인하면 회원 목록을 볼 수 있습니다.';
    const { failures, toast, reload, state, answer } = setUp({ loginFirst: { text, logIn } });
    state.follow(new Promise(() => undefined));
    failures.report({ ...unreachable(), status: 401, kind: 'unauthorized' });
    // The refusal is claimed like other failures, so no toast appears and the wait ends;
    // `needsLogin` then picks the login notice over the failure notice.
    expect([toast.mock.calls.length, state.needsLogin, state.waiting]).toEqual([0, true, false]);
    expect(texts(state)).toEqual([[text, '로그인']]);
    expect(state.notices[0].tone).toBe('login');
    state.notices[0].action?.run();
    // The login notice's action opens the login and sends no request; the list is asked for again
    // by a separate `reload`.
    expect([logIn.mock.calls.length, reload.mock.calls.length]).toEqual([1, 0]);

    // Any other failure is one to try again; a list that comes asks for nothing.
    state.reload();
    failures.report(unreachable());
    // The new failure overwrites the kind 'unauthorized', and `needsLogin` is worked out from that
    // kind, so it turns false with no reset of its own.
    expect([state.needsLogin, texts(state)[0][1]]).toEqual([false, '다시 시도']);
    state.reload();
    await answer();
    expect([state.needsLogin, state.notices]).toEqual([false, []]);
  });

  it('tells a refusal for want of a login as a failure of a list that asks for none', () => {
    const { failures, state } = setUp();
    state.follow(new Promise(() => undefined));
    // Without `loginFirst` in the source, `needsLogin` stays false whatever the kind, and the
    // refusal falls through to the ordinary failure notice.
    failures.report({ ...unreachable(), status: 401, kind: 'unauthorized' });
    expect([state.needsLogin, texts(state)]).toEqual([
      false,
      [['로그인이 필요합니다.', '다시 시도']],
    ]);
  });

  it('ends a pull when the reply comes, and when it fails (showing the failure over the rows)', async () => {
    const { failures, state, answer } = setUp();
    state.shown();
    const pulls = [{ complete: vi.fn() }, { complete: vi.fn() }];
    state.reload(pulls[0]);
    // Rows are already on show and the pull has its own sign, so the progress sign must stay away.
    expect(state.waiting).toBe(false);
    await answer();
    expect(pulls[0].complete).toHaveBeenCalledOnce();

    state.reload(pulls[1]);
    failures.report(unreachable());
    expect(pulls[1].complete).toHaveBeenCalledOnce();
    expect([state.status, state.waiting, texts(state)[0][1]]).toEqual([
      'failed',
      false,
      '다시 시도',
    ]);
    // `endPulls` empties its list before completing the pulls, so the later failure does not
    // complete the first pull a second time.
    expect(pulls[0].complete).toHaveBeenCalledOnce();
  });

  it.each([
    [3, [['검색 결과 3명', '전체 보기']]],
    [0, [['검색 결과가 없습니다.', '전체 보기']]],
  ])(
    'marks a search result of %i rows, and "전체 보기" asks for the whole list',
    async (found, shown) => {
      const { state, reload, answer } = setUp();
      state.shown();
      // A count of 3 goes through `foundLine`; a count of 0 takes the fixed empty text instead,
      // which is why `foundLine` may rely on at least one row.
      state.searched(found);
      expect(texts(state)).toEqual(shown);
      expect(state.notices[0].tone).toBe(found === 0 ? 'empty' : 'search');

      state.notices[0].action?.run();
      expect(reload).toHaveBeenCalledOnce();
      // Until the whole list is here, the rows are still the search result.
      expect(texts(state)).toEqual(shown);
      // The reply ends in `shown`, which sets `found` back to null and so removes the search
      // notice.
      await answer();
      expect(state.notices).toEqual([]);
    },
  );

  it('says it is offline while it shows a list, and asks again when the network returns', async () => {
    const { network, reload, state, answer } = setUp({ online: false });
    state.follow(new Promise(() => undefined));
    // The offline line speaks of the last list received, so it waits until there is one.
    expect(state.notices).toEqual([]);
    state.shown();
    expect(texts(state)).toEqual([
      ['오프라인 상태입니다. 마지막으로 받은 목록을 보여 드립니다.', undefined],
    ]);

    network.set(true);
    expect(state.notices).toEqual([]);
    // The return of the network sends the reload by itself, since `found` is null; going offline
    // further down only updates the notices, so the count stays at 1.
    expect(reload).toHaveBeenCalledOnce();
    await answer();
    network.set(false);
    expect(state.notices.map((n) => n.tone)).toEqual(['offline']);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('offline, shows the last rows with the offline line alone when the catch-up cannot reach the server', () => {
    const { failures, network, state } = setUp({ online: false });
    state.shown();
    state.reload();
    failures.report(unreachable());
    expect(state.notices.map((n) => n.tone)).toEqual(['offline']);
    // Online, the same failure is said, with "다시 시도".
    network.set(true);
    // The network's return has already sent a reload, as the list had failed. This report is that
    // request's failure, and being online it is no longer covered by the offline line.
    failures.report(unreachable());
    expect(state.notices.map((n) => n.tone)).toEqual(['failure']);
  });

  // Reports right after the reload, while the request counts as out, so that the state claims the
  // failure.
  const failedReload = (s: ListState, f: RequestFailures) => {
    s.reload();
    f.report(unreachable());
  };
  // A search result is spared while its status is 'shown'. Once "전체 보기" has failed the status is
  // 'failed', and that alone brings the reload, although `found` is still 2.
  it.each([
    ['a failed list', failedReload, 1],
    ['a search result (kept)', (s: ListState) => s.searched(2), 0],
    [
      'a search result whose "전체 보기" failed',
      (s: ListState, f: RequestFailures) => {
        s.searched(2);
        failedReload(s, f);
      },
      1,
    ],
  ])('on the network’s return reloads %s', (_, before, reloads) => {
    const { failures, network, reload, state } = setUp({ online: false });
    state.shown();
    before(state, failures);
    // `failedReload` has called `reload` itself; clearing the mock leaves just the calls caused by
    // the network's return.
    reload.mockClear();
    network.set(true);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('stops claiming failures and following the network once stopped', () => {
    const { failures, toast, network, reload, state } = setUp();
    state.follow(new Promise(() => undefined));
    state.stop();
    // A request is still out on the same address, so this failure would be claimed if the state
    // were still listening.
    failures.report(unreachable());
    expect(toast).toHaveBeenCalledOnce();
    expect(network.watchers).toBe(0);
    network.set(true);
    expect(reload).not.toHaveBeenCalled();
  });
});
