/*
 * Checks the text a member's card shows, once for a full record and once for a nearly empty one.
 * The getters are read straight from the page object, with code titles looked up by a real
 * TovanService on a fake request layer.
 */
import type { PublicPersonRecord } from '@tovan/protocol';
import { TovanService } from '../../providers/tovan-service';
import { settings } from '../../settings';
import { FakeVaroService } from '../../testing/fakes';
import { PersonDetailPage } from './person-detail';

/**
 * The cast lets a test give just the fields it is about, and person is assigned by hand in place
 * of the navigation.
 */
function card(fields: Record<string, unknown>) {
  const person = { pk: 1, fields } as unknown as PublicPersonRecord;
  const page = new PersonDetailPage(new TovanService(new FakeVaroService()));
  page.person = person;
  return page;
}

describe('PersonDetailPage', () => {
  it('shows the head line and the five lines of a full record', () => {
    const page = card({
      name: '이영희',
      duty: 40,
      gender: 'F',
      branch_office: '부산',
      picture: 'https://img.example/p.jpg',
      bang: '요한복음 성경방',
      church: '은혜교회',
      sect: 'METHODIST',
      region: '국내',
      address: '부산광역시 해운대구',
      school: '부산 스쿨',
      school_nth: 3,
      role: 20,
    });
    expect(page.heading).toBe('이영희 권사 (여)');
    expect(page.picture).toBe('https://img.example/p.jpg');
    expect(page.lines).toEqual([
      '부산지부 요한복음 성경방',
      '은혜교회 (감리교)',
      '국내 / 부산광역시 해운대구',
      '부산 스쿨 3기',
      '직임: 교사',
    ]);
  });

  it('shows empty text for what a record lacks, "지부" included, and the default avatar', () => {
    const page = card({ name: '박', picture: '', role: 120 });
    expect(page.heading).toBe('박 ()');
    expect(page.picture).toBe(settings.defaultAvatar);
    // Role 120 yields no title, so only the label is left. The fixed separators stay even when the
    // values around them are missing.
    expect(page.lines).toEqual(['지부 ', ' ()', ' / ', ' 기', '직임: ']);
  });
});
