import { Component, OnInit } from '@angular/core';
import type { PrayerRecord, PrayingMemberRecord } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { DataService } from '../../providers/data-service';
import { TovanService } from '../../providers/tovan-service';
import { DetailHeaderComponent } from '../../shared/detail-header';
import { line, text } from '../../shared/display';
import { LOGIN_NEEDED, MemberRecord } from '../../shared/member-record';
import { PostCardComponent } from '../../shared/post-card';

@Component({
  selector: 'page-prayer-detail',
  templateUrl: './prayer-detail.html',
  imports: [
    DetailHeaderComponent,
    IonContent,
    PostCardComponent,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class PrayerDetailPage implements OnInit {
  /** The navigation value: the stack sets it on the new screen before it starts. */
  prayer?: PrayerRecord;
  prayingPersons: PrayingMemberRecord[] = [];
  notice = '';
  private member?: MemberRecord;

  constructor(
    private tovanService: TovanService,
    private dataService: DataService,
  ) {}

  ngOnInit() {
    this.member = new MemberRecord(() => this.dataService.getData());
    if (this.prayer) {
      // A failed request is logged and never answers: no names show.
      void this.tovanService
        .fetchPrayerInfo(this.prayer)
        .then((reply) => (this.prayingPersons = reply));
    }
  }

  get userInfo() {
    return this.member?.value ?? null;
  }

  get title(): string {
    return text(this.prayer?.fields.title);
  }

  /** The line over the title: where the topic comes from and who shared it. */
  get origin(): string {
    const f = this.prayer?.fields;
    return line(f?.region, ' / ', f?.branch_office, ' ', f?.name);
  }

  /** Each praying member's name followed by ", ", the last one too. */
  get prayingNames(): string {
    return (Array.isArray(this.prayingPersons) ? this.prayingPersons : [])
      .map((person) => `${text(person?.fields?.name)}, `)
      .join('');
  }

  async iWillPray() {
    if (!this.prayer || !this.member) return;
    // The pledge goes out once the stored record is known; without one the server would
    // refuse it, so the member is told to log in instead.
    if ((await this.member.username()) === null) {
      this.notice = LOGIN_NEEDED;
      return;
    }
    this.notice = '';
    // A failed pledge is logged and never answers: the names stay as they were.
    void this.tovanService
      .iWillPray(this.member.value, this.prayer)
      .then((reply) => (this.prayingPersons = reply));
  }
}
