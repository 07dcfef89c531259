import { Component } from '@angular/core';
import type { PersonFields, PublicPersonRecord } from '@tovan/protocol';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TovanService } from '../../providers/tovan-service';
import { DetailHeaderComponent } from '../../shared/navigation/detail-header';
import { line, pictureOf } from '../../shared/display/display';
import { settings } from '../../settings';
import { personHeading } from '../person-list/person-rows';

@Component({
  selector: 'page-person-detail',
  templateUrl: './person-detail.html',
  imports: [
    DetailHeaderComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonAvatar,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class PersonDetailPage {
  /** The navigation value: the stack sets it on the new screen before it is shown. */
  person?: PublicPersonRecord;

  constructor(private tovanService: TovanService) {}

  /**
   * Falls back to an empty object, so the getters below also work before a person is set.
   */
  private get fields(): Partial<PersonFields> {
    return this.person?.fields ?? {};
  }

  get picture(): string {
    return pictureOf(this.fields.picture, settings.defaultAvatar);
  }

  /**
   * Built by the same function as the list rows, so a member reads alike in both places, except
   * that the list adds the branch.
   */
  get heading(): string {
    return personHeading(this.fields, this.tovanService);
  }

  /** The card's five lines, in order. */
  get lines(): string[] {
    const f = this.fields;
    // Missing values become empty text while the literals stay: branch '부산' and bang '요한복음 성경방'
    // give '부산지부 요한복음 성경방', and with neither set the line is '지부 '.
    return [
      line(f.branch_office, '지부 ', f.bang),
      line(f.church, ' (', this.tovanService.sectCodeToTitle(f.sect), ')'),
      line(f.region, ' / ', f.address),
      line(f.school, ' ', f.school_nth, '기'),
      line('직임: ', this.tovanService.roleCodeToTitle(f.role)),
    ];
  }
}
