/*
 * Drives the room registration form through its class alone, with no template drawn, against a
 * fake server, a store in memory and a fake modal. The form takes the member from the store's
 * 'userinfo' entry, so a case that expects a request writes that entry before it opens the page.
 * Replies are given by hand with complete(), and nextTurn() lets the waiting callbacks run before
 * the modal is checked.
 */
import type { Mock } from 'vitest';
import type { ModalHandle } from '../../shared/navigation/modal-handle';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import { LOGIN_NEEDED } from '../../shared/forms/member-record';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { AddBangPage } from './add-bang';

describe('AddBangPage', () => {
  let varo: FakeVaroService;
  let store: MemoryStore;
  let modal: { dismiss: Mock<ModalHandle['dismiss']> };
  const open = () =>
    new AddBangPage(new TovanService(varo), new DataService(new Events(), store), modal);

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    varo = new FakeVaroService();
    store = new MemoryStore();
    modal = { dismiss: vi.fn<ModalHandle['dismiss']>(async () => true) };
  });

  afterEach(() => vi.restoreAllMocks());

  it('sends the untouched form in the member name, even when tapped before the store is read', async () => {
    await store.set('userinfo', '{"username":"01012345678","push_token":""}');
    const page = open();
    // The stored member has not reached the page yet, so the submit has to wait for the store
    // instead of sending an empty username.
    expect(page.userInfo).toEqual({ username: '' });
    await page.onSubmit();
    expect(varo.last().address).toMatch(/\/api\/submit_bang\/$/);
    expect(varo.last().body).toEqual({
      username: '01012345678',
      name: '',
      title: '',
      place: '',
      address: '',
      startMonth: '01',
      startDay: '01',
      endMonth: '01',
      endDay: '01',
    });
    // Sending alone does not close the modal; only the reply does.
    expect(modal.dismiss).not.toHaveBeenCalled();
    varo.last().complete({ result: 'success' });
    await nextTurn();
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith();
  });

  it('sends one registration however often it is tapped while one is out', async () => {
    await store.set('userinfo', '{"username":"01012345678"}');
    const page = open();
    // The three calls start together and no reply is given, so the first is still out when the
    // others ask, and the form stays busy at the end.
    await Promise.all([page.onSubmit(), page.onSubmit(), page.onSubmit()]);
    expect(varo.requests).toHaveLength(1);
    expect(page.submission.sending.busy).toBe(true);
  });

  it('tells the member to log in instead of sending when nobody is logged in', async () => {
    const page = open();
    await page.onSubmit();
    expect(varo.requests).toEqual([]);
    expect(page.submission.notice).toBe(LOGIN_NEEDED);
    expect(page.submission.sending.busy).toBe(false);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('closes with no value on "Cancel", once, even if a reply comes after', async () => {
    await store.set('userinfo', '{"username":"01012345678"}');
    const page = open();
    await page.onSubmit();
    page.leave();
    varo.last().complete({ result: 'success' });
    await nextTurn();
    // The one dismissal is that of leave(): the late reply must not add a second.
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith();
  });
});
