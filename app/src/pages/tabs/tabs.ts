import { AfterViewInit, Component, OnInit, ViewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { AnnouncementListPage } from '../announcement-list/announcement-list';
import { BangListPage } from '../bang-list/bang-list';
import { MapPage } from '../map/map';
import { PersonListPage } from '../person-list/person-list';
import { PrayerListPage } from '../prayer-list/prayer-list';
import { TabHostDirective } from '../../shared/ionic';
import { logFailure } from '../../shared/log-failure';
import { FirstPasswordNoticeComponent } from './first-password-notice';

/** The five tabs; each holds its own stack, so a tab host can itself be pushed on a stack. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.html',
  imports: [
    TabHostDirective,
    IonTab,
    IonNav,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    FirstPasswordNoticeComponent,
  ],
})
export class TabsPage implements OnInit, AfterViewInit {
  tab1Root = PersonListPage;
  tab2Root = BangListPage;
  tab3Root = PrayerListPage;
  tab4Root = AnnouncementListPage;
  tab5Root = MapPage;
  /** From the navigation value, which the stack sets on the new screen before it starts. */
  tabIndex?: unknown;
  /** The tab shown first: `tabIndex` of the navigation value, else the member list. */
  mySelectedIndex = 0;

  @ViewChild(TabHostDirective) private tabs?: TabHostDirective;

  ngOnInit() {
    const index = Number(this.tabIndex);
    this.mySelectedIndex = Number.isInteger(index) && index >= 0 && index < 5 ? index : 0;
  }

  ngAfterViewInit() {
    if (this.mySelectedIndex !== 0) {
      logFailure(this.tabs?.select(`tab${this.mySelectedIndex + 1}`), 'Selecting the first tab');
    }
  }
}
