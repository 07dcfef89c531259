import { Component, Inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { MemberSearchBody } from '@tovan/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SelectOption } from '../../providers/reference-tables';
import { TovanService } from '../../providers/tovan-service';
import type { ModalHandle } from '../../shared/modal-handle';
import { logFailure } from '../../shared/log-failure';

const all: SelectOption = { value: 'ALL', label: '전체' };
const options = (pairs: [string, string][]): SelectOption[] => [
  all,
  ...pairs.map(([value, label]) => ({ value, label })),
];

/** The search's own choices; they differ from the other forms' lists on purpose. */
export const searchOptions = {
  gender: options([
    ['M', '남성'],
    ['F', '여성'],
  ]),
  sect: options([
    ['PRESBYTARIAN', '장로교'],
    ['METHODIST', '감리교'],
    ['BAPTIST', '침례교'],
    ['FULL_GOSPEL', '순복음'],
    ['INTER', '초교파'],
  ]),
  duty: options([
    ['10', '성도'],
    ['20', '집사'],
    ['30', '안수집사'],
    ['40', '권사'],
    ['50', '장로'],
    ['60', '전도사'],
    ['70', '강도사'],
    ['80', '목사'],
    ['90', '선교사'],
    ['100', '사모'],
  ]),
  region: options([
    ['국내', '국내'],
    ['국외', '국외'],
  ]),
  branchOffice: options([
    ['강남', '강남'],
    ['강북', '강북'],
  ]),
  role: options([
    ['10', '회원'],
    ['20', '성경방 교사'],
  ]),
  schoolNth: options(Array.from({ length: 50 }, (_, i) => [String(i + 1), `${i + 1} 기`])),
};

export const TEXT_CRITERIA = [
  ['name', '이름'],
  ['bang', '성경방'],
  ['church', '교회'],
  ['address', '주소'],
  ['school', '스쿨'],
] as const;

export const SELECT_CRITERIA = [
  ['gender', '성별'],
  ['sect', '교단'],
  ['duty', '직분'],
  ['region', '지역'],
  ['branchOffice', '지부'],
  ['role', '직임'],
  ['schoolNth', '스쿨 기수'],
] as const;

@Component({
  selector: 'page-person-search',
  templateUrl: './person-search.html',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
})
export class PersonSearchPage {
  userInfo: MemberSearchBody = {
    name: '',
    bang: '',
    church: '',
    address: '',
    school: '',
    gender: 'ALL',
    sect: 'ALL',
    duty: 'ALL',
    region: 'ALL',
    branchOffice: 'ALL',
    role: 'ALL',
    schoolNth: 'ALL',
  };
  readonly textCriteria = TEXT_CRITERIA;
  readonly selectCriteria = SELECT_CRITERIA;
  readonly options = searchOptions;
  private closed = false;

  constructor(
    private tovanService: TovanService,
    @Inject(IonModalToken) private modalHandle: ModalHandle,
  ) {}

  onSearch() {
    // A failed search is logged and never answers: the form stays open to try again.
    void this.tovanService.search(this.userInfo).then((reply) => {
      this.tovanService.persons = reply;
      if (!this.closed) {
        this.closed = true;
        logFailure(this.modalHandle.dismiss(reply), 'Closing the search');
      }
    });
  }

  dismiss() {
    this.closed = true;
    logFailure(this.modalHandle.dismiss(), 'Closing the search');
  }
}
