/*
 * Checks that the announcement list is a filtered view of the cache held by the service, fetched
 * on opening only when that cache is empty. Tests complete requests and close modals by hand. Page
 * and test share one service, so replacing its `announcements` acts like another screen changing
 * the cache.
 */
import type { IonNav } from '@ionic/angular/ion-nav';
import type { AnnouncementRecord } from '@tovan/protocol';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import { fakeModals, FakeNetwork, FakeVaroService, nextTurn } from '../../testing/fakes';
import { AddAnnouncementPage } from '../add-announcement/add-announcement';
import { AnnouncementListPage } from './announcement-list';

const notice = (pk: number, office: string) =>
  ({
    pk,
    fields: { title: `공지${pk}`, content: '', branch_office: office, name: '간사', picture: '' },
  }) as AnnouncementRecord;

describe('AnnouncementListPage', () => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  let modals: ReturnType<typeof fakeModals>;
  const nav = { push: vi.fn() } as unknown as IonNav;
  const open = () =>
    new AnnouncementListPage(
      nav,
      tovan,
      new DataService(new Events(), new MemoryStore()),
      modals.ctrl,
      varo.failures,
      new FakeNetwork(),
    );

  beforeEach(() => {
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
    modals = fakeModals();
  });

  it('fetches into the cache when it is empty and shows the headquarters first', async () => {
    const page = open();
    // With no cached list, the constructor itself has sent the request and the page waits for it.
    expect(page.list.waiting).toBe(true);
    varo.last().complete([notice(1, '부산'), notice(2, '본부')]);
    await nextTurn();
    // The page starts on the headquarters segment, so of the two records only number 2, from 본부,
    // is shown.
    expect([page.list.waiting, page.announcements.map((a) => a.pk)]).toEqual([false, [2]]);
    expect(page.heading(page.announcements[0])).toBe('본부 간사');
  });

  it('refilters the cache as it is at every switch and when the form closes', async () => {
    tovan.announcements = [notice(1, '본부'), notice(2, '')];
    const page = open();
    page.segment = 'branch';
    page.changeAnnouncement();
    // A record with an empty office counts as a branch one.
    expect(page.announcements.map((a) => a.pk)).toEqual([2]);
    page.addAnnouncement();
    await modals.opened();
    expect(modals.create).toHaveBeenCalledWith({ component: AddAnnouncementPage });
    // The cache is replaced while the form is open: closing it must refilter, stay on the branch
    // segment, and show 4 and 2 in cache order.
    tovan.announcements = [notice(3, '본부'), notice(4, '대구'), notice(2, '')];
    modals.close();
    await nextTurn();
    expect([page.segment, page.announcements.map((a) => a.pk)]).toEqual(['branch', [4, 2]]);
    page.segment = 'center';
    page.changeAnnouncement();
    expect(page.announcements.map((a) => a.pk)).toEqual([3]);
    expect(varo.requests).toEqual([]);
  });
});
