/*
 * Keeps the open section, the address's hash and the document title in step for the whole console.
 * A hash change runs followHash, which sets the section signal, and the effect in the constructor
 * then writes the title. The session's staff value feeds the list of sections, the scope text and
 * the title, so all three change by themselves when someone logs in or out.
 */
import type { ElementRef } from '@angular/core';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { LoginComponent } from './login/login.component';
import { ReloginDialog } from './login/relogin-dialog';
import { PostsSection } from './sections/posts/posts-section';
import { BangsSection } from './sections/bangs/bangs-section';
import { GuideSection } from './sections/guide/guide-section';
import { LogSection } from './sections/log/log-section';
import { MembersSection } from './sections/members/members-section';
import { DuplicatesSection } from './sections/duplicates/duplicates-section';
import { OverviewSection } from './sections/overview/overview-section';
import { PushSection } from './sections/push/push-section';
import { StaffSection } from './sections/staff/staff-section';
import { NAV_ICONS } from './nav-icons';
import { sectionOfHash, sectionsFor, sectionTitle, type SectionId } from './sections';
import { ConfirmDialog } from './shared/confirm-dialog';
import { Busy, Notices } from './shared/notices';
import { NoticesComponent } from './shared/notices.component';
import { SpinnerComponent } from './shared/spinner';
import { scopeTitle, Session } from './shared/session';

const APP_TITLE = '사무실 관리';

@Component({
  selector: 'office-app',
  imports: [
    LoginComponent,
    ReloginDialog,
    NoticesComponent,
    ConfirmDialog,
    SpinnerComponent,
    OverviewSection,
    MembersSection,
    DuplicatesSection,
    BangsSection,
    PostsSection,
    GuideSection,
    PushSection,
    LogSection,
    StaffSection,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './office-app.html',
})
export class OfficeApp implements OnInit, OnDestroy {
  protected readonly session = inject(Session);
  protected readonly notices = inject(Notices);
  protected readonly busy = new Busy(this.notices);
  protected readonly sections = computed(() => sectionsFor(this.session.staff()));
  protected readonly icons = NAV_ICONS;
  /**
   * Read once at construction, so a reload at #members starts on that section; later changes come
   * through followHash.
   */
  protected readonly section = signal<SectionId>(sectionOfHash(location.hash));
  protected readonly scope = computed(() => {
    const staff = this.session.staff();
    return staff ? scopeTitle(staff) : '';
  });
  private readonly main = viewChild<ElementRef<HTMLElement>>('main');
  /**
   * An arrow function held in a field keeps its `this` and is one and the same reference for
   * adding and removing the listener.
   */
  private readonly followHash = () => {
    const next = sectionOfHash(location.hash);
    // Different hashes can name one section: going from an empty hash to #overview changes
    // nothing, so the notices and the focus are left alone.
    if (next === this.section()) return;
    this.section.set(next);
    this.notices.clear();
    // The new section is read from its heading on, as a new page would be.
    queueMicrotask(() => this.main()?.nativeElement.focus({ preventScroll: true }));
  };

  constructor() {
    effect(() => {
      const staff = this.session.staff();
      // The section is read only when there is staff, so without a login the title is the bare
      // application name. With staff and #members it reads "회원 · 사무실 관리".
      document.title = staff ? `${sectionTitle(this.section())} · ${APP_TITLE}` : APP_TITLE;
    });
  }

  ngOnInit(): void {
    window.addEventListener('hashchange', this.followHash);
    void this.session.check();
  }

  ngOnDestroy(): void {
    // Must be given the same function that ngOnInit added, or the listener would outlive the
    // component.
    window.removeEventListener('hashchange', this.followHash);
  }

  protected logout(): void {
    void this.busy.run('logout', () => this.session.logout());
  }

  protected skipToContent(): void {
    // Without preventScroll, unlike followHash, so the browser may scroll the content into view.
    // Nothing happens while the main element is not rendered.
    this.main()?.nativeElement.focus();
  }
}
