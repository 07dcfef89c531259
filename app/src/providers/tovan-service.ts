// The content operations and the caches that screens share. Operations only fetch: whoever
// wants a reply kept stores it into a slot, so a screen decides what its list shows.
import { Injectable } from '@angular/core';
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
import { settings } from '../settings';
import type { StoredUserRecord } from './data-service';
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

@Injectable({ providedIn: 'root' })
export class TovanService {
  /** The server's base address, ending in "/"; read at every call. */
  address = settings.baseAddress;

  persons: PublicPersonRecord[] | null = null;
  bangs: BangRecord[] | null = null;
  prayers: PrayerRecord[] | null = null;
  announcements: AnnouncementRecord[] | null = null;
  appGuidePictures: GuidePictureRecord[] | null = null;

  constructor(private readonly varo: VaroService) {}

  fetchPersons(): Promise<PublicPersonRecord[]> {
    return this.cacheFirst(this.persons, 'persons/');
  }

  fetchBangs(): Promise<BangRecord[]> {
    return this.cacheFirst(this.bangs, 'bangs/');
  }

  fetchBangsForce(): Promise<BangRecord[]> {
    return this.get('bangs/');
  }

  /** The always-fresh twin of `fetchPersons`, for a list that is pulled or shown whole again. */
  fetchPersonsForce(): Promise<PublicPersonRecord[]> {
    return this.get('persons/');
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
  private cacheFirst<T>(cached: T | null, path: string): Promise<T> {
    if (isFilled(cached)) return new Promise((resolve) => setTimeout(() => resolve(cached), 0));
    return this.get(path);
  }

  private get<T>(path: string): Promise<T> {
    return deferredGet<T>(this.varo, this.address + path);
  }

  private post<T>(path: string, body: unknown): Promise<T> {
    return deferredPost<T>(this.varo, this.address + path, body);
  }
}
