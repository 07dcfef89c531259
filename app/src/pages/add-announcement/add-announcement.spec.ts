/*
 * Checks how the announcement form treats a refused request. The request service and the page
 * share one RequestFailures, and the tests report made-up failures to it directly: what the page
 * claims appears as its own refusal text, and what it declines lands in unclaimed through the
 * fallback. The page starts listening when it is created and stops when its fixture is destroyed.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { RequestFailures, type RequestFailure } from '../../providers/request-failures';
import { TovanService } from '../../providers/tovan-service';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { AddAnnouncementPage } from './add-announcement';

describe('the announcement form while only the office posts them', () => {
  let failures: RequestFailures;
  let varo: FakeVaroService;
  let unclaimed: RequestFailure[];
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    failures = new RequestFailures();
    unclaimed = [];
    failures.otherwise((failure) => unclaimed.push(failure));
    varo = new FakeVaroService(failures);
    const store = new MemoryStore();
    // Gives onSubmit a member to send as, so that a request exists whose address refusal() can
    // use.
    await store.set('userinfo', '{"username":"01012345678"}');
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: TovanService, useValue: new TovanService(varo) },
        { provide: DataService, useValue: new DataService(new Events(), store) },
        { provide: IonModalToken, useValue: { dismiss } },
        { provide: RequestFailures, useValue: failures },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // The default address is read at each call, so a request must have gone out first. The page goes
  // by method, status and address; kind only completes the record.
  const refusal = (status: number, address = varo.last().address): RequestFailure => ({
    method: 'POST',
    address,
    status,
    kind: status === 403 || status === 401 ? 'unauthorized' : 'refused',
  });

  async function sent() {
    const fixture = TestBed.createComponent(AddAnnouncementPage);
    const page = fixture.componentInstance;
    // Both are required fields; with either empty, the check in onSubmit would stop before
    // sending. onSubmit settles without an answer, so the request is still open when this helper
    // returns.
    Object.assign(page.announcementInfo, { title: '수련회', content: '안내' });
    await page.onSubmit();
    expect(varo.last().address).toMatch(/\/api\/submit_announcement\/$/);
    return { fixture, page };
  }

  it('says the office posts announcements, as an alert above the button, and lets the member go on', async () => {
    const { fixture, page } = await sent();
    failures.report(refusal(403));
    fixture.detectChanges();
    await fixture.whenStable();

    const alerts = [...fixture.nativeElement.querySelectorAll('[role="alert"]')] as HTMLElement[];
    expect(alerts.map((a) => a.textContent?.trim())).toEqual(['공지사항은 사무실에서 등록합니다.']);
    expect(unclaimed).toEqual([]);
    expect(page.submission.sending.busy).toBe(false);
    expect(dismiss).not.toHaveBeenCalled();

    // Sending again starts afresh.
    await page.onSubmit();
    expect(page.refusal).toBe('');
  });

  it('leaves every other failure to the app, and stops listening once closed', async () => {
    const { fixture, page } = await sent();
    failures.report(refusal(401));
    failures.report(refusal(400));
    // Right status, wrong address: a refused prayer is not this form's to explain. The 401 and 400
    // already fail on the status.
    failures.report(refusal(403, 'http://server/api/submit_prayer/'));
    expect(page.refusal).toBe('');
    expect(unclaimed.map((f) => f.status)).toEqual([401, 400, 403]);

    fixture.destroy();
    failures.report(refusal(403, 'http://server/api/submit_announcement/'));
    // The same 403 the open form would have claimed is now the fourth unclaimed one, as
    // ngOnDestroy ended the listening.
    expect(unclaimed).toHaveLength(4);
    await nextTurn();
  });
});
