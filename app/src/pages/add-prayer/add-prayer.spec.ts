/*
 * Checks the two forms whose title and content are required, one for prayer topics and one for
 * announcements, without drawing their templates. Both run against the same fake server and a
 * store that already holds a logged-in member. They differ in what a reply does: the prayer form
 * hands it to whoever opened the modal, while the announcement form also keeps it as the service's
 * announcement list.
 */
import type { Mock } from 'vitest';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import type { ModalHandle } from '../../shared/navigation/modal-handle';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { AddAnnouncementPage } from '../add-announcement/add-announcement';
import { AddPrayerPage } from './add-prayer';

describe('the prayer topic and announcement forms', () => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  let store: MemoryStore;
  let modal: { dismiss: Mock<ModalHandle['dismiss']> };

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
    store = new MemoryStore();
    await store.set('userinfo', '{"username":"01012345678"}');
    modal = { dismiss: vi.fn<ModalHandle['dismiss']>(async () => true) };
  });

  afterEach(() => vi.restoreAllMocks());

  it('warns only after a submit, for each empty field, and hides a warning once it is filled', async () => {
    const page = new AddPrayerPage(tovan, new DataService(new Events(), store), modal);
    expect([page.checks.warns('title'), page.checks.warns('content')]).toEqual([false, false]);
    // This attempt sends nothing, but it turns the warnings on; from here they follow the fields
    // as they change.
    await page.onSubmit();
    expect([page.checks.warns('title'), page.checks.warns('content')]).toEqual([true, true]);
    // A single space already counts as filled, so the title's warning goes while the content's
    // stays.
    page.prayerInfo.title = ' ';
    expect([page.checks.warns('title'), page.checks.warns('content')]).toEqual([false, true]);
    expect(varo.requests).toEqual([]);
  });

  it('shares a topic in the member name and closes with the reply', async () => {
    const page = new AddPrayerPage(tovan, new DataService(new Events(), store), modal);
    // The body is changed in place, as the form's checks and its submit both read this same
    // object.
    Object.assign(page.prayerInfo, {
      region: '해외',
      branchOffice: '미국',
      title: '비자',
      content: '속히',
    });
    await page.onSubmit();
    expect(varo.last().address).toMatch(/\/api\/submit_prayer\/$/);
    expect(varo.last().body).toEqual({
      username: '01012345678',
      region: '해외',
      branchOffice: '미국',
      title: '비자',
      content: '속히',
    });
    varo.last().complete({ result: 'success' });
    await nextTurn();
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ result: 'success' });
  });

  it('posts an announcement whose every reply becomes the announcement list', async () => {
    const page = new AddAnnouncementPage(
      tovan,
      new DataService(new Events(), store),
      modal,
      varo.failures,
    );
    expect(page.announcementInfo).toEqual({
      username: '',
      title: '',
      content: '',
      branchOffice: '본부',
    });
    // Title and content are still empty, so this submit only raises the warnings. The request
    // checked below comes from the second one.
    await page.onSubmit();
    expect([page.checks.warns('title'), page.checks.warns('content')]).toEqual([true, true]);
    Object.assign(page.announcementInfo, { title: '수련회', content: '안내' });
    await page.onSubmit();
    expect(varo.last().address).toMatch(/\/api\/submit_announcement\/$/);
    expect(varo.last().body).toEqual({
      username: '01012345678',
      title: '수련회',
      content: '안내',
      branchOffice: '본부',
    });
    // Leaving before the reply separates its two effects: the list is still replaced, but the
    // modal is not dismissed again with the reply.
    page.leave();
    const reply = [{ pk: 1, fields: { title: '수련회', branch_office: '본부' } }];
    varo.last().complete(reply);
    await nextTurn();
    // The very array of the reply becomes the list, not a copy merged with the old one.
    expect(tovan.announcements).toBe(reply);
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith();
  });
});
