import { AfterViewInit, Component, OnInit, type Type, ViewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { PersonListPage } from '../person-list/person-list';
import { TabHostDirective } from '../../shared/ionic/ionic';
import { logFailure } from '../../shared/messages/log-failure';
import { FirstPasswordNoticeComponent } from './first-password-notice';

type Tab = 'tab1' | 'tab2' | 'tab3' | 'tab4' | 'tab5';

/**
 * The first screens of the tabs. Only the member list comes with the app; the others' code is
 * fetched when their tab is first chosen, so the first screen neither waits for it nor makes
 * the screens behind it.
 */
const TAB_ROOTS: Record<Tab, () => Promise<Type<unknown>>> = {
  tab1: async () => PersonListPage,
  tab2: () => import('../bang-list/bang-list').then((m) => m.BangListPage),
  tab3: () => import('../prayer-list/prayer-list').then((m) => m.PrayerListPage),
  tab4: () => import('../announcement-list/announcement-list').then((m) => m.AnnouncementListPage),
  tab5: () => import('../map/map').then((m) => m.MapPage),
};

const isTab = (name: unknown): name is Tab =>
  typeof name === 'string' && Object.hasOwn(TAB_ROOTS, name);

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
  /** Each tab's first screen once its tab has been chosen; a stack without one is empty. */
  roots: Partial<Record<Tab, Type<unknown>>> = {};
  /** From the navigation value, which the stack sets on the new screen before it starts. */
  tabIndex?: unknown;
  /** The tab shown first: `tabIndex` of the navigation value, else the member list. */
  mySelectedIndex = 0;

  @ViewChild(TabHostDirective) private tabs?: TabHostDirective;

  ngOnInit() {
    const index = Number(this.tabIndex);
    this.mySelectedIndex = Number.isInteger(index) && index >= 0 && index < 5 ? index : 0;
    this.open(`tab${this.mySelectedIndex + 1}`);
  }

  /** A tab about to show: its first screen is made, once. */
  open(tab: unknown) {
    if (!isTab(tab) || this.roots[tab] || this.loading.has(tab)) return;
    if (tab === 'tab1') {
      this.roots.tab1 = PersonListPage;
      return;
    }
    this.loading.add(tab);
    const loaded = TAB_ROOTS[tab]().then((page) => (this.roots = { ...this.roots, [tab]: page }));
    logFailure(
      loaded.finally(() => this.loading.delete(tab)),
      'Opening a tab',
    );
  }

  private readonly loading = new Set<Tab>();

  ngAfterViewInit() {
    if (this.mySelectedIndex !== 0) {
      logFailure(this.tabs?.select(`tab${this.mySelectedIndex + 1}`), 'Selecting the first tab');
    }
  }
}
