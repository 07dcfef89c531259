/*
 * Exercises the stored user record, the login flag and the wait for a push token, mostly on a
 * service built by hand over an in-memory store and a fresh event bus. Saves and clears return
 * nothing to await, so the tests observe them through a later read of the same store, which runs
 * operations in the order issued. A store that rejects every call stands in for a broken device
 * store, and the last test goes through Angular's injector instead.
 */
import { TestBed } from '@angular/core/testing';
import { type KeyValueStore, MemoryStore } from '../platform/key-value-store';
import { DataService, KEY_VALUE_STORE } from './data-service';
import { Events } from './events';

describe('DataService', () => {
  let store: MemoryStore;
  let events: Events;
  let data: DataService;

  beforeEach(() => {
    store = new MemoryStore();
    events = new Events();
    data = new DataService(events, store);
  });

  afterEach(() => {
    // Puts the real console methods back, so one test's silenced output and call counts don't
    // reach the next.
    vi.restoreAllMocks();
  });

  it('starts logged out with no push token', () => {
    expect([data.isLoggedIn, data.deviceToken]).toEqual([false, '']);
  });

  it('has a login wait for a push registration on its way, at most for its patience', async () => {
    expect(data.pendingDeviceToken()).toBeNull();
    data.expectDeviceToken();
    const started = performance.now();
    // Nothing settles the registration here, so only the 20 ms timer can end this wait; the check
    // below allows 15 to leave room for timer rounding.
    await data.pendingDeviceToken(20);
    expect(performance.now() - started).toBeGreaterThanOrEqual(15);
    // Taken before the token settles: settling drops the service's own reference, but this wait
    // still holds the promise and ends with it, well before the default 3000 ms.
    const waiting = data.pendingDeviceToken();
    data.deviceTokenSettled('token');
    await waiting;
    expect([data.deviceToken, data.pendingDeviceToken()]).toEqual(['token', null]);
  });

  it('gets what was saved, as a record', async () => {
    data.saveData({ username: '01012345678', push_token: '' });
    expect(await store.get('userinfo')).toBe('{"username":"01012345678","push_token":""}');
    await expect(data.getData()).resolves.toEqual({ username: '01012345678', push_token: '' });
  });

  it('reads nothing after a save, a clear and a read issued without waiting', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    data.isLoggedIn = true;

    data.saveData({ username: '01012345678' });
    data.clearData();
    // Checked before any await, because the flag must fall at once and not when the store has
    // finished clearing.
    expect(data.isLoggedIn).toBe(false);

    await expect(data.getData()).resolves.toBeNull();
    expect(debug).toHaveBeenCalledExactlyOnceWith('storage cleared.');
  });

  it.each([
    ['no entry', undefined, null],
    ['null', 'null', null],
    ['false', 'false', null],
    ['zero', '0', null],
    ['empty JSON text', '""', null],
    ['an empty record', '{}', {}],
    ['a record', '{"username":"a"}', { username: 'a' }],
  ])('reads %s as %j', async (_, stored, record) => {
    // For undefined the key is never written, which tests a missing entry rather than a stored
    // value.
    if (stored !== undefined) await store.set('userinfo', stored);
    await expect(data.getData()).resolves.toEqual(record);
  });

  it('reads unreadable text as no record, logged as an error, and leaves it stored', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.set('userinfo', '{username');

    await expect(data.getData()).resolves.toBeNull();
    expect(error).toHaveBeenCalledExactlyOnceWith(
      'dataService.getData() Error: ',
      expect.any(SyntaxError),
    );
    expect(await store.get('userinfo')).toBe('{username');
  });

  describe('with a failing store', () => {
    const failure = new Error('store broken');
    // Each rejection is created only when its method is called; a promise rejected up front could
    // be reported as unhandled before a test used it.
    const broken: KeyValueStore = {
      get: () => Promise.reject(failure),
      set: () => Promise.reject(failure),
      delete: () => Promise.reject(failure),
      clear: () => Promise.reject(failure),
    };

    it('reads no record and logs the failure', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await expect(new DataService(events, broken).getData()).resolves.toBeNull();
      expect(debug).toHaveBeenCalledExactlyOnceWith('Error at getData(): ', failure);
    });

    it('saves and clears without a failure escaping to anyone', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const service = new DataService(events, broken);
      service.saveData({});
      service.clearData();
      // An unhandled rejection would fail the run; a failed clear claims nothing.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(debug).not.toHaveBeenCalled();
    });
  });

  it.each([
    ['publishLogIn', 'user:login', true],
    ['publishLogOut', 'user:logout', false],
  ] as const)('%s sets the flag before the %s listeners run', (publish, name, flag) => {
    // Starts from the opposite value, so the flag can only match if publishing changed it. For
    // login it goes from false to true, and a flag set after the listeners ran would record
    // [false].
    data.isLoggedIn = !flag;
    const seen: boolean[] = [];
    events.subscribe(name, () => seen.push(data.isLoggedIn));

    data[publish]();

    expect(seen).toEqual([flag]);
    expect(data.isLoggedIn).toBe(flag);
  });

  it('is wired to the application bus and the store through the injector', async () => {
    // Only the store is replaced, which keeps IndexedDB out of the test; the service and the bus
    // are the root instances, so a listener added on the injected bus hears the service.
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORE, useValue: store }],
    });
    const injected = TestBed.inject(DataService);
    const heard = vi.fn();
    TestBed.inject(Events).subscribe('user:login', heard);

    injected.publishLogIn();
    injected.saveData({ username: 'b' });

    expect(heard).toHaveBeenCalledOnce();
    expect(await store.get('userinfo')).toBe('{"username":"b"}');
  });
});
