import type { IonNav, ModalController } from '@ionic/angular';
import type { PublicPersonRecord } from '@tovan/protocol';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { TovanService } from '../../providers/tovan-service';
import { PersonDetailPage } from '../person-detail/person-detail';
import { PersonListPage } from './person-list';
import { personRows } from './person-rows';

const person = (fields: Record<string, unknown>, pk = 1) =>
  ({
    pk,
    fields: { name: '김철수', duty: 20, gender: 'M', branch_office: '강남', ...fields },
  }) as unknown as PublicPersonRecord;

describe('member list rows', () => {
  const tovan = new TovanService(new FakeVaroService());

  it.each([
    ['name, office, gender and branch', {}, '김철수 집사 (남) 강남지부'],
    ['no branch part without a branch', { branch_office: '' }, '김철수 집사 (남)'],
    ['a missing branch likewise', { branch_office: undefined }, '김철수 집사 (남)'],
    ['one space for an office without a title', { duty: 15 }, '김철수 (남) 강남지부'],
    ['a duty code as text', { duty: '100', gender: 'F' }, '김철수 사모 (여) 강남지부'],
    ['empty parentheses for an unknown gender', { gender: 'X' }, '김철수 집사 () 강남지부'],
  ])('shows %s', (_, fields, heading) => {
    expect(personRows([person(fields)], tovan).map((r) => r.heading)).toEqual([heading]);
  });

  it('skips records without a name and keeps the order', () => {
    const rows = personRows(
      [
        person({ name: '첫째' }, 1),
        person({ name: '' }, 2),
        person({ name: undefined }, 3),
        person({ name: '셋째' }, 4),
      ],
      tovan,
    );
    expect(rows.map((r) => r.record.pk)).toEqual([1, 4]);
  });
});

describe('PersonListPage', () => {
  let varo: FakeVaroService;
  let tovan: TovanService;
  const nav = { push: vi.fn() };

  beforeEach(() => {
    varo = new FakeVaroService();
    tovan = new TovanService(varo);
    nav.push.mockReset();
  });

  it('takes a filled cache as it is, an empty list included, without a request', () => {
    const cached: PublicPersonRecord[] = [];
    tovan.persons = cached;
    const page = new PersonListPage(nav as unknown as IonNav, tovan, {} as ModalController);
    expect(page.persons).toBe(cached);
    expect(varo.requests).toEqual([]);
  });

  it('fetches into the cache and its own rows when the cache is empty', async () => {
    const page = new PersonListPage(nav as unknown as IonNav, tovan, {} as ModalController);
    expect(page.rows).toEqual([]);
    const reply = [person({})];
    varo.last().complete(reply);
    await nextTurn();
    expect(tovan.persons).toBe(reply);
    expect(page.persons).toBe(reply);
    expect(page.rows.map((r) => r.heading)).toEqual(['김철수 집사 (남) 강남지부']);
  });

  it('opens the tapped member on the tab stack', () => {
    tovan.persons = [person({})];
    const page = new PersonListPage(nav as unknown as IonNav, tovan, {} as ModalController);
    page.goToPersonDetail(page.rows[0].record);
    expect(nav.push).toHaveBeenCalledWith(PersonDetailPage, { person: tovan.persons[0] });
  });
});
