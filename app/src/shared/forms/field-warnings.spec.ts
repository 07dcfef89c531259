/*
 * Checks that each warning of a form is tied to its field and that a submit with faults sends
 * nothing and moves the focus to the first of them. `openForm` reduces different pages to their
 * warnings, record and submit, so one table can drive them all, with `fixture` supplying the
 * elements to focus. Later tests cover unique ids, finding the Ionic element to focus, and
 * `WarnedByDirective` writing the ids onto the native input.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular/ion-nav';
import { MemoryStore } from '../../platform/key-value-store';
import { DataService } from '../../providers/data-service';
import { Events } from '../../providers/events';
import { TovanService } from '../../providers/tovan-service';
import { UserService } from '../../providers/user-service';
import { AddAnnouncementPage } from '../../pages/add-announcement/add-announcement';
import { AddPrayerPage } from '../../pages/add-prayer/add-prayer';
import { LoginPage } from '../../pages/login/login';
import { FirstPassword } from './first-password';
import { MypagePage } from '../../pages/mypage/mypage';
import { PasswordChangePage } from '../../pages/password-change/password-change';
import { SignupPage } from '../../pages/signup/signup';
import { fakeToasts } from '../../testing/fake-toasts';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { type FieldWarnings, focusField, WarnedByDirective } from './field-warnings';
import type { ModalHandle } from '../navigation/modal-handle';

/** A form as the table drives it: its warnings, its record, and its submit button. */
interface Form {
  warnings: FieldWarnings;
  /**
   * This has to be the object the page itself reads, since the test types by assigning into it.
   */
  record: Record<string, unknown>;
  submit(form: HTMLElement): unknown;
}

/**
 * Builds the page for `kind` on a store that already holds a logged-in user. It is async because
 * that record has to be stored before a page can read it, and because some pages need a turn to
 * settle before they are used.
 */
async function openForm(kind: string, varo: FakeVaroService): Promise<Form> {
  const store = new MemoryStore();
  await store.set('userinfo', '{"username":"01012345678","push_token":""}');
  const data = new DataService(new Events(), store);
  const user = new UserService(new TovanService(varo), varo);
  const nav = { push: vi.fn() } as unknown as IonNav;
  const modal: ModalHandle = { dismiss: async () => true };
  switch (kind) {
    case 'login': {
      const page = new LoginPage(nav, data, user, new FirstPassword());
      return {
        warnings: page.checks.warnings,
        record: page.userInfo,
        submit: (f) => page.onLogin(f),
      };
    }
    case 'signup': {
      const page = new SignupPage(nav, data, varo, user, fakeToasts());
      return {
        warnings: page.checks.warnings,
        record: page.record,
        submit: (f) => page.onSignup(f),
      };
    }
    case 'mypage': {
      // Angular's `inject()` works only inside an injection context, and a plain `new` in a test
      // provides none.
      const page = TestBed.runInInjectionContext(
        () => new MypagePage(nav, varo, data, user, fakeToasts()),
      );
      await nextTurn();
      // Answers the request the page makes as it opens. The record arrives with name and phone
      // filled, so a row that types an empty name leaves the name as the one field in fault.
      varo.last().complete([{ pk: 1, fields: { name: '김', phone: '010' } }]);
      await nextTurn();
      return {
        warnings: page.checks.warnings,
        record: page.userInfo,
        submit: (f) => page.onChangeMyInfo(f),
      };
    }
    case 'password change': {
      // Nobody logged in, so the account field starts empty.
      const page = new PasswordChangePage(
        nav,
        new DataService(new Events(), new MemoryStore()),
        user,
        fakeToasts(),
      );
      await nextTurn();
      return {
        warnings: page.checks.warnings,
        record: page.loginUserInfo as unknown as Record<string, unknown>,
        submit: (f) => page.onPasswordChange(f),
      };
    }
    case 'prayer topic': {
      const page = new AddPrayerPage(new TovanService(varo), data, modal);
      return {
        warnings: page.checks.warnings,
        record: page.prayerInfo as unknown as Record<string, unknown>,
        submit: (f) => page.onSubmit(f),
      };
    }
    // Any kind not matched above opens the announcement form, so a misspelt kind in the table
    // would test that form instead of failing here.
    default: {
      const page = new AddAnnouncementPage(new TovanService(varo), data, modal, varo.failures);
      return {
        warnings: page.checks.warnings,
        record: page.announcementInfo as unknown as Record<string, unknown>,
        submit: (f) => page.onSubmit(f),
      };
    }
  }
}

/** The form as Ionic renders it: each field's name on its native input inside the element. */
function fixture(fields: string[], focused: string[]) {
  // Stands in for the rendered form. The name sits on the inner input while `setFocus` sits on the
  // outer element, so `focusField` has to climb from one to the other before a name lands in
  // `focused`.
  const form = document.createElement('form');
  for (const name of fields) {
    const field = Object.assign(document.createElement('ion-input'), {
      setFocus: async () => void focused.push(name),
    });
    field.append(Object.assign(document.createElement('input'), { name }));
    form.append(field);
  }
  return form;
}

describe('warnings tied to their fields', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The keys of the fourth column are fields and its values are warning keys, in the order their
  // ids are joined. "b" against "B" gives `mismatch`, which is about `newPassword2` although its
  // key is not a field name. With `newPassword2` left empty, both its own warning and `mismatch`
  // show.
  it.each([
    // form, what the member typed, the form's fields, the warnings about each, focused field
    ['login', {}, ['username', 'password'], { username: ['username'], password: ['password'] }],
    ['login', { username: '010' }, ['username', 'password'], { password: ['password'] }],
    [
      'signup',
      { username: '010' },
      ['username', 'name', 'phone'],
      { name: ['name'], phone: ['phone'] },
    ],
    ['mypage', { name: '' }, ['name', 'phone'], { name: ['name'] }],
    [
      'password change',
      { username: '010', password: 'a', newPassword: 'b', newPassword2: 'B' },
      ['username', 'password', 'newPassword', 'newPassword2'],
      { newPassword2: ['mismatch'] },
    ],
    [
      'password change',
      { newPassword: 'b' },
      ['username', 'password', 'newPassword', 'newPassword2'],
      {
        username: ['username'],
        password: ['password'],
        newPassword2: ['newPassword2', 'mismatch'],
      },
    ],
    ['prayer topic', { content: '속히' }, ['title', 'content'], { title: ['title'] }],
    ['announcement', {}, ['title', 'content'], { title: ['title'], content: ['content'] }],
  ] as [string, Record<string, string>, string[], Record<string, string[]>][])(
    '%s with %j: each field in fault is described by its warnings, and gets the focus',
    async (kind, typed, fields, about) => {
      const varo = new FakeVaroService();
      const form = await openForm(kind, varo);
      Object.assign(form.record, typed);
      const focused: string[] = [];
      // Counted only now, because opening a page may itself send requests; the submit has to leave
      // this number unchanged.
      const sent = varo.requests.length;
      await form.submit(fixture(fields, focused));
      expect(varo.requests.length).toBe(sent);

      const described = (field: string) => form.warnings.describedBy(field);
      // A field missing from `about` ends the optional chain in undefined, which becomes null, the
      // value `describedBy` gives for a field without warnings.
      const expected = (field: string) =>
        about[field]?.map((key) => form.warnings.id(key)).join(' ') ?? null;
      expect(fields.map(described)).toEqual(fields.map(expected));
      // The focus waits in a timer, so nothing is focused right after the submit; it moves on the
      // next turn.
      expect(focused).toEqual([]);
      await nextTurn();
      // The expected field is the first in `fields` that has an entry in `about`, so the table has
      // to list fields in the form's own order. For the second password change row that is
      // `username`.
      expect(focused).toEqual([fields.find((field) => about[field])]);

      // Filled in, the warnings go and so do the ties.
      for (const field of fields) form.record[field] = 'x';
      // The same "x" goes into every field, so the two new passwords agree and `mismatch`
      // disappears too.
      expect(fields.map(described)).toEqual(fields.map(() => null));
      expect(form.warnings.firstFault()).toBeUndefined();
    },
  );

  it('numbers the ids of every form apart, as two login screens can be in the page', async () => {
    const varo = new FakeVaroService();
    const [a, b] = await Promise.all([openForm('login', varo), openForm('login', varo)]);
    expect(a.warnings.id('username')).not.toBe(b.warnings.id('username'));
    // The id must contain no space, since `aria-describedby` is a space-separated list and would
    // read such an id as two.
    expect(a.warnings.id('username')).toMatch(/^[\w-]+$/);
  });

  /** A field as Ionic draws it: its element, and the name on it or on its native input. */
  interface FieldShape {
    host: string;
    hostName?: string;
    inputName?: string;
    type?: string;
  }

  // The name may sit on the outer element or on the input inside it; in both cases the outer
  // element has to receive the focus. For the select box the named input is hidden and could not
  // take focus itself.
  it.each([
    ['named on the element', { host: 'ion-input', hostName: 'f' }, 'ION-INPUT'],
    ['named on its native input', { host: 'ion-input', inputName: 'f' }, 'ION-INPUT'],
    ['a select box', { host: 'ion-select', inputName: 'f', type: 'hidden' }, 'ION-SELECT'],
  ] as [string, FieldShape, string][])('focuses a field %s through Ionic', (_, field, tag) => {
    const form = document.createElement('form');
    const other = document.createElement('ion-input');
    // A differently named field comes first in the form, so the lookup has to go by name and not
    // by position.
    other.setAttribute('name', 'other');
    const host = document.createElement(field.host);
    if (field.hostName) host.setAttribute('name', field.hostName);
    const input = document.createElement('input');
    if (field.inputName) input.setAttribute('name', field.inputName);
    if (field.type) input.setAttribute('type', field.type);
    host.append(input);
    form.append(other, host);
    const focused: string[] = [];
    for (const el of form.querySelectorAll<HTMLElement>('ion-input, ion-select')) {
      // Every Ionic element records its own tag, so the final check also shows that exactly one of
      // them was focused.
      Object.assign(el, { setFocus: async () => void focused.push(el.tagName) });
    }
    focusField(form, 'f');
    expect(focused).toEqual([tag]);
  });

  it('writes the ties onto the native input, the newest ids winning, and takes them away', async () => {
    const input = document.createElement('input');
    const host = Object.assign(document.createElement('ion-input'), {
      // Hands out the same input through a promise, as the real element does, so the directive's
      // write happens after `ngOnChanges` has returned.
      getInputElement: async () => input,
    });
    const directive = new WarnedByDirective(new ElementRef(host));
    const ties = () => [input.getAttribute('aria-invalid'), input.getAttribute('aria-describedby')];

    // Both changes are made before either promise settles. Each callback reads the property when
    // it runs, so both write "w-1 w-2" and the older "w-1" cannot come back.
    directive.tovanWarnedBy = 'w-1';
    directive.ngOnChanges();
    directive.tovanWarnedBy = 'w-1 w-2';
    directive.ngOnChanges();
    await nextTurn();
    expect(ties()).toEqual(['true', 'w-1 w-2']);
    // The ids belong on the native input alone; the host has to stay without them.
    expect(host.hasAttribute('aria-describedby')).toBe(false);

    // Null takes the removing branch of `describeBy`. Both attributes have to be gone, not left
    // empty, which is why `getAttribute` is expected to give null for each.
    directive.tovanWarnedBy = null;
    directive.ngOnChanges();
    await nextTurn();
    expect(ties()).toEqual([null, null]);
  });
});
