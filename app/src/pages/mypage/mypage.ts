import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { PersonFields, ProfileBody } from '@tovan/protocol';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonMenuButton,
  IonNav,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { DataService } from '../../providers/data-service';
import { sectOptionsA } from '../../providers/reference-tables';
import { UserService } from '../../providers/user-service';
import { VaroService } from '../../providers/varo-service';
import { logFailure } from '../../shared/log-failure';
import { ProfileFieldsComponent, profileFields } from '../../shared/profile-fields';
import { ProfilePicture } from '../../shared/profile-picture';
import { TabsPage } from '../tabs/tabs';

/** The person record's keys copied into the profile record, in order, and where they go. */
const COPIED: [keyof PersonFields, keyof ProfileBody][] = [
  ['picture', 'picture'],
  ['name', 'name'],
  ['gender', 'gender'],
  ['phone', 'phone'],
  ['email', 'email'],
  ['facebook', 'facebook'],
  ['bang', 'bang'],
  ['church', 'church'],
  ['sect', 'sect'],
  ['duty', 'duty'],
  ['branch_office', 'branchOffice'],
  ['region', 'region'],
  ['address', 'address'],
  ['school', 'school'],
  ['school_nth', 'schoolNth'],
  ['role', 'role'],
];

/** Copies the member's own values as the server sent them; a missing one becomes absent. */
export function copyProfile(record: Record<string, unknown>, fields: Record<string, unknown>) {
  for (const [from, to] of COPIED) {
    if (from in fields) record[to] = fields[from];
    else delete record[to];
  }
}

@Component({
  selector: 'page-mypage',
  templateUrl: './mypage.html',
  imports: [
    FormsModule,
    ProfileFieldsComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonButton,
    IonIcon,
    IonSpinner,
  ],
})
export class MypagePage {
  userInfo: Record<string, unknown> = {
    username: '',
    picture: '',
    name: '',
    gender: 'M',
    phone: '',
    email: '',
    bang: '',
    church: '',
    sect: 'PRESBYTARIAN',
    duty: 10,
    branchOffice: '본부',
    region: '국내',
    address: '',
    school: '',
    schoolNth: '1',
    role: '10',
  };
  submitted = false;
  readonly fields = profileFields(sectOptionsA, { withBang: true });
  readonly picture: ProfilePicture;

  constructor(
    private nav: IonNav,
    varoService: VaroService,
    private dataService: DataService,
    private userService: UserService,
  ) {
    this.picture = new ProfilePicture(varoService, this.userInfo as { picture?: string });
    // getData never fails, and a failed request is logged and never answers: the form keeps
    // its defaults.
    void dataService.getData().then((stored) => {
      if (!stored) return;
      this.userInfo['username'] = stored.username ?? '';
      void userService.fetchMyInfo(stored as { username: string }).then((reply) => {
        const fields = Array.isArray(reply) ? reply[0]?.fields : undefined;
        if (fields && typeof fields === 'object') copyProfile(this.userInfo, fields as never);
      });
    });
  }

  getPicture() {
    this.picture.choose();
  }

  onChangeMyInfo() {
    this.submitted = true;
    if (!this.userInfo['name'] || !this.userInfo['phone']) return;
    this.changeMyInfo(this.userInfo);
  }

  changeMyInfo(userInfo: Record<string, unknown>) {
    // A failed change is logged and never answers: the stored record stays as it was.
    void this.userService.changeMyInfo(userInfo as ProfileBody).then((reply) => {
      // Stored as the record stands when the answer comes, which may be newer than was sent.
      if (reply?.result === 'success') this.dataService.saveData(userInfo);
    });
    logFailure(this.nav.push(TabsPage), 'Opening the tabs');
  }
}
