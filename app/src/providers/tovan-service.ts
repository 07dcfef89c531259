// The content operations and the caches that screens share. Operations only fetch: whoever
// wants a reply kept stores it into a slot, so a screen decides what its list shows.
import { Inject, Injectable, InjectionToken, Optional } from '@angular/core';
import type {
  AnnouncementBody,
  AnnouncementRecord,
  BangRecord,
  BangRegistrationBody,
  BangReportBody,
  BangSearchBody,
  GuidePictureRecord,
  MemberSearchBody,
  PrayerBody,
  PrayerRecord,
  PrayingMemberRecord,
  PublicPersonRecord,
} from '@tovan/protocol';
import { compareBangs, comparePersons } from '@tovan/protocol/list-order';
import { IndexedDbStore, type KeyValueStore } from '../platform/key-value-store';
import { settings } from '../settings';
import type { StoredUserRecord } from './data-service';
import { KeptList } from './kept-lists';
import {
  dutyCodeTitleDict,
  mfKoreanTable,
  roleCodeTitleDict,
  sectCodeTitleDict,
  titleOf,
} from './reference-tables';
import { deferredGet, deferredPost, VaroService } from './varo-service';

/**
 * Whether a cache slot holds a fetched reply. An empty list counts (it is a real answer: there
 * are none), while null, false, 0 and "" do not, so storing a reply of JSON null empties it.
 */
export function isFilled<T>(value: T): value is Exclude<T, null | undefined | false | 0 | ''> {
  return Array.isArray(value) || Boolean(value);
}

/**
 * Where the member and room lists are kept between launches: a store of its own, so that
 * forgetting the member who logged in does not take the lists with it, nor the other way round.
 */
export const LIST_STORE = new InjectionToken<KeyValueStore | null>('LIST_STORE', {
  providedIn: 'root',
  factory: () => new IndexedDbStore('lists'),
});

@Injectable({ providedIn: 'root' })
export class TovanService {
  /** The server's base address, ending in "/"; read at every call. */
  address = settings.baseAddress;

  persons: PublicPersonRecord[] | null = null;
  bangs: BangRecord[] | null = null;
  prayers: PrayerRecord[] | null = null;
  announcements: AnnouncementRecord[] | null = null;
  appGuidePictures: GuidePictureRecord[] | null = null;

  // What a search answered, told apart by identity: the list screen of a tab host made after the
  // search finds such a list in `persons` or `bangs` and must say it is a search result. The
  // search screens, loaded on first use, put their replies in.
  readonly searchResults = new WeakSet<object>();

  // The whole lists as last received, which catch-ups start from. `persons` and `bangs` may
  // hold a search result instead: that is never kept, in memory or in the store.
  private readonly personList: KeptList<PublicPersonRecord>;
  private readonly bangList: KeptList<BangRecord>;

  /** Without a store (unit tests, mostly) every list is asked for whole, as from an old server. */
  constructor(
    private readonly varo: VaroService,
    @Optional() @Inject(LIST_STORE) store: KeyValueStore | null = null,
  ) {
    this.personList = new KeptList<PublicPersonRecord>(
      'persons',
      () => this.listAddress('persons'),
      comparePersons,
      varo,
      store,
    );
    this.bangList = new KeptList<BangRecord>(
      'bangs',
      () => this.listAddress('bangs'),
      compareBangs,
      varo,
      store,
    );
  }

  fetchPersons(): Promise<PublicPersonRecord[]> {
    return this.cacheFirst(this.persons, () => this.personList.fetch());
  }

  fetchBangs(): Promise<BangRecord[]> {
    return this.cacheFirst(this.bangs, () => this.bangList.fetch());
  }

  /** Fresh from the server: the changes since the list held, or the whole list. */
  fetchBangsForce(): Promise<BangRecord[]> {
    return this.bangList.fetch();
  }

  /** The always-fresh twin of `fetchPersons`, for a list that is pulled or shown whole again. */
  fetchPersonsForce(): Promise<PublicPersonRecord[]> {
    return this.personList.fetch();
  }

  /** The member list this device stored at an earlier launch, to draw before the network answers. */
  storedPersons(): Promise<PublicPersonRecord[] | null> {
    return this.personList.stored();
  }

  storedBangs(): Promise<BangRecord[] | null> {
    return this.bangList.stored();
  }

  /** Logged out: the member list leaves memory and the device store. */
  forgetPersons(): void {
    this.persons = null;
    this.personList.forget();
  }

  fetchPrayers(): Promise<PrayerRecord[]> {
    return this.get('prayers/');
  }

  fetchAnnouncements(): Promise<AnnouncementRecord[]> {
    return this.get('announcements/');
  }

  fetchAppGuidePicutres(): Promise<GuidePictureRecord[]> {
    return this.get('app_guide_pictures/');
  }

  fetchPrayerInfo(prayer: Pick<PrayerRecord, 'pk'>): Promise<PrayingMemberRecord[]> {
    return this.get(`fetch_prayer_info/${prayer.pk}/`);
  }

  search(queryInfo: MemberSearchBody): Promise<PublicPersonRecord[]> {
    return this.post('search/', queryInfo);
  }

  bangSearch(bangInfo: BangSearchBody): Promise<BangRecord[]> {
    return this.post('bang_search/', bangInfo);
  }

  /** A device with no stored record pledges with null; the server decides what that means. */
  iWillPray(
    userInfo: StoredUserRecord | null,
    prayer: Pick<PrayerRecord, 'pk'>,
  ): Promise<PrayingMemberRecord[]> {
    return this.post(`i_will_pray/${prayer.pk}/`, userInfo);
  }

  submitMyBang(bangInfo: BangRegistrationBody): Promise<unknown> {
    return this.post('submit_bang/', bangInfo);
  }

  submitBangReport(bangReport: BangReportBody): Promise<unknown> {
    return this.post('submit_bang_report/', bangReport);
  }

  submitMyInfoAndFetchMyBangs(userInfo: StoredUserRecord): Promise<BangRecord[]> {
    return this.post('fetch_my_bangs/', userInfo);
  }

  submitMyPrayer(prayerInfo: PrayerBody): Promise<unknown> {
    return this.post('submit_prayer/', prayerInfo);
  }

  /** The reply is the whole new list of announcements. */
  submitNewAnnouncement(announcementInfo: AnnouncementBody): Promise<AnnouncementRecord[]> {
    return this.post('submit_announcement/', announcementInfo);
  }

  /** The address a list's GET goes to, by which a screen knows that list's failures. */
  listAddress(list: 'persons' | 'bangs' | 'prayers' | 'announcements'): string {
    return `${this.address}${list}/`;
  }

  dutyCodeToTitle(dutyCode: unknown): string | undefined {
    return titleOf(dutyCodeTitleDict, dutyCode);
  }

  roleCodeToTitle(roleCode: unknown): string | undefined {
    return titleOf(roleCodeTitleDict, roleCode);
  }

  sectCodeToTitle(sectCode: unknown): string | undefined {
    return titleOf(sectCodeTitleDict, sectCode);
  }

  mfToKorean(mf: unknown): string | undefined {
    return titleOf(mfKoreanTable, mf);
  }

  // Members and Bible rooms are the large lists: once one is in hand it is served again
  // without asking, until a search or the next launch replaces it. It is handed over on the
  // next turn, as a reply would be, never while the caller is still running.
  private cacheFirst<T>(cached: T | null, fetch: () => Promise<T>): Promise<T> {
    if (isFilled(cached)) return new Promise((resolve) => setTimeout(() => resolve(cached), 0));
    return fetch();
  }

  private get<T>(path: string): Promise<T> {
    return deferredGet<T>(this.varo, this.address + path);
  }

  private post<T>(path: string, body: unknown): Promise<T> {
    return deferredPost<T>(this.varo, this.address + path, body);
  }
}
