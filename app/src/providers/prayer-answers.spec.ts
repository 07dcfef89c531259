/*
 * Checks the requests `PrayerAnswers` sends and how it updates a topic in the cache it shares with
 * `TovanService`. Both services come from one injector, so a slot filled through `tovan` is the
 * one `keepPrayer` searches. HTTP is answered by Angular's testing controller, and a request no
 * test expected fails the test afterwards.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { PrayerRecord } from '@tovan/protocol';
import { settings } from '../settings';
import { isAnswered, PrayerAnswers } from './prayer-answers';
import { LIST_STORE, TovanService } from './tovan-service';

const base = settings.baseAddress;

describe('PrayerAnswers', () => {
  let answers: PrayerAnswers;
  let tovan: TovanService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LIST_STORE, useValue: null },
      ],
    });
    answers = TestBed.inject(PrayerAnswers);
    tovan = TestBed.inject(TovanService);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `answers`.
  it.each([
    ['fetchMyPrayers', () => answers.fetchMyPrayers(), 'GET', 'my_prayers/', null],
    [
      'answerPrayer',
      () => answers.answerPrayer({ pk: 12 }, '감사'),
      'POST',
      'answer_prayer/12/',
      { note: '감사' },
    ],
    [
      'setPrayerReminder',
      () => answers.setPrayerReminder(false),
      'POST',
      'prayer_reminder/',
      { on: false },
    ],
  ])('%s sends %s %s and completes with the reply', async (_, call, method, path, sent) => {
    const reply = call();
    const request = http.expectOne(base + path);
    expect(request.request.method).toBe(method);
    // The body is compared as text, since it is sent already serialised.
    if (method === 'POST') expect(request.request.body).toBe(JSON.stringify(sent));
    request.flush('{"on":true}');
    await expect(reply).resolves.toEqual({ on: true });
  });

  it('puts a topic as the server now has it in the cached one, the rest untouched', () => {
    const topic = (pk: number, answered_at: string) =>
      ({ pk, fields: { title: `제목${pk}`, answered_at } }) as unknown as PrayerRecord;
    const cached = [topic(1, ''), topic(2, '')];
    tovan.prayers = cached;
    const row = cached[1];
    // The fields are copied into the cached record with the same pk, so topic 2 becomes answered.
    // Topic 9 has no match and must not be added.
    answers.keepPrayer(topic(2, '2027-01-04T00:00:00.000Z'));
    answers.keepPrayer(topic(9, '2027-01-04T00:00:00.000Z'));
    expect(tovan.prayers).toBe(cached);
    expect(cached.map((p) => isAnswered(p))).toEqual([false, true]);
    // The row is still the same object, so whoever holds a reference to it sees the change too.
    expect(cached[1]).toBe(row);
  });
});
