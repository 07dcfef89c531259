/*
 * Tests the notice's two buttons by calling their methods, with no template rendered. `open`
 * builds the surroundings these methods reach for: a navigation root for `change`, and a tab host
 * in the document for `close`, which looks up from its own element to find the selected tab.
 */
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { FirstPassword } from '../../shared/forms/first-password';
import { RootNav } from '../../shared/navigation/root-nav';
import { PasswordChangePage } from '../password-change/password-change';
import { FirstPasswordNoticeComponent } from './first-password-notice';

describe('FirstPasswordNoticeComponent', () => {
  function open() {
    const notice = new FirstPassword();
    // The same number goes in for both arguments, matching the notice's text, by which the first
    // password is the phone number.
    notice.loggedIn('01012345678', '01012345678');
    const root = { setRoot: vi.fn() };
    const rootNav = new RootNav();
    rootNav.attach(root as unknown as IonNav, {
      'password-change': async () => PasswordChangePage,
      login: async () => class {},
    });
    // The tab host around it, with the tab on show and another.
    const tabs = document.createElement('ion-tabs');
    const tabButton = (selected: boolean) => {
      const button = document.createElement('ion-tab-button');
      // `close` focuses the link in the button's shadow root, or the button itself if there is
      // none. A plain element takes the focus only when it has a tab index.
      button.tabIndex = 0;
      if (selected) button.classList.add('tab-selected');
      return button;
    };
    tabs.append(
      document.createElement('tovan-first-password-notice'),
      tabButton(false),
      tabButton(true),
    );
    // An element outside the document cannot become `document.activeElement`.
    document.body.append(tabs);
    const host = tabs.querySelector('tovan-first-password-notice') as HTMLElement;
    const injector = Injector.create({
      providers: [
        { provide: FirstPassword, useValue: notice },
        { provide: RootNav, useValue: rootNav },
        { provide: ElementRef, useValue: new ElementRef(host) },
      ],
    });
    // The component's fields call `inject`, which throws outside an injection context.
    const component = runInInjectionContext(injector, () => new FirstPasswordNoticeComponent());
    return { component, notice, root, tabs };
  }

  afterEach(() => document.body.replaceChildren());

  it('"비밀번호 변경" opens the password change as the only screen, as its menu entry does', async () => {
    const { component, root } = open();
    component.change();
    // `change` returns nothing to await, and the screen arrives through an async loader, so the
    // test polls.
    await vi.waitFor(() =>
      expect(root.setRoot).toHaveBeenCalledWith(PasswordChangePage, undefined),
    );
  });

  it('closes, and the keyboard goes on from the tab on show', () => {
    const { component, notice, tabs } = open();
    component.close();
    expect(notice.shown).toBe(false);
    // The selected button is the second, so focusing simply the first one found would fail here.
    expect(document.activeElement).toBe(tabs.querySelector('.tab-selected'));
  });
});
