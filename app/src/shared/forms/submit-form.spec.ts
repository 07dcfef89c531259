/*
 * Tests the submit frame around a small host form whose request stays out for good. `open` draws
 * the host, sends once and puts a spy behind the frame as the last resort for failures. Each case
 * then reports a failure by hand and checks who took it: the frame, with a marked field or a
 * notice, or the spy.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RequestFailures, type RequestFailure } from '../../providers/request-failures';
import { nextTurn } from '../../testing/fakes';
import { FormChecks, required } from './form-checks';
import { MemberSubmission, SubmitFormComponent, type SubmitPage } from './submit-form';
import { RootNav } from '../navigation/root-nav';

/** A form whose request never answers, as a failed one does not. */
@Component({
  template: `
    <tovan-submit-form heading="기도제목" leave="Cancel" button="보내기" [page]="this">
      <input name="title" />
    </tovan-submit-form>
  `,
  imports: [SubmitFormComponent],
})
class HostFormComponent implements SubmitPage {
  readonly submission = new MemberSubmission(async () => ({ username: '01012345678' }));
  /**
   * The record's title is filled and no submit attempt is made, so this check stays silent and a
   * mark on the field can come only from a refusal.
   */
  readonly checks = new FormChecks(() => ({ title: '기도' }), [required('title', '비었습니다.')]);
  readonly leave = vi.fn();
  /**
   * The promise stays pending, so `busy` holds until the frame, the test or the guard's own timer
   * releases it.
   */
  onSubmit() {
    return this.submission.send(
      () => new Promise(() => undefined),
      () => undefined,
    );
  }
}

const REFUSED = '입력하신 내용을 다시 확인해 주세요.';
/**
 * A refused POST with status 400 unless a case overrides part of it.
 */
const post = (failure: Partial<RequestFailure>): RequestFailure => ({
  method: 'POST',
  address: 'http://server/api/submit_prayer/',
  status: 400,
  kind: 'refused',
  ...failure,
});

describe('SubmitFormComponent', () => {
  async function open() {
    const fixture = TestBed.createComponent(HostFormComponent);
    fixture.detectChanges();
    const host = fixture.componentInstance;
    // Resolves once the request is out, not when it is answered. The frame takes a failure only
    // while `busy` is true, so a report before this would go to the spy.
    await host.onSubmit();
    const bottom = vi.fn();
    const failures = TestBed.inject(RequestFailures);
    failures.otherwise(bottom);
    const element = fixture.nativeElement as HTMLElement;
    // Redraws first, since a report changes plain fields that the page shows only after change
    // detection; null means no warning is drawn.
    const notice = () => {
      fixture.detectChanges();
      return element.querySelector('p.warning')?.textContent ?? null;
    };
    return { fixture, host, failures, bottom, element, notice };
  }

  it.each([
    ['a field of the form', post({ field: 'title' }), 'title', null],
    ['a field the form has not', post({ field: 'body' }), null, REFUSED],
    ['no field', post({}), null, REFUSED],
    [
      'a want of a login',
      post({ status: 401, kind: 'unauthorized' }),
      null,
      '로그인이 필요합니다.',
    ],
  ])('tells a refusal naming %s in place', async (_, failure, marked, said) => {
    const { host, failures, bottom, element, notice } = await open();
    failures.report(failure);
    expect(bottom).not.toHaveBeenCalled();
    // The guard is released as well, so the member can send again at once.
    expect([host.checks.warnings.refusedField, notice(), host.submission.sending.busy]).toEqual([
      marked,
      said,
      false,
    ]);
    const input = element.querySelector('input[name=title]');
    // A marked field is described by the refusal's own warning id, not by the id of its check.
    expect(host.checks.warnings.describedBy('title')).toBe(
      marked ? host.checks.warnings.id('refused') : null,
    );
    await nextTurn();
    expect(document.activeElement === input).toBe(marked !== null);

    // Typing takes the refusal away: it spoke of the form as it was sent.
    element.querySelector('form')?.dispatchEvent(new Event('ionInput'));
    expect(host.checks.warnings.refusedField).toBeNull();
    // Typing clears only the refusal's wording, so the login notice of the 401 case stays.
    if (failure.status === 400) expect(notice()).toBeNull();
  });

  // A 403 with kind 'unauthorized' matches neither the 401 branch nor the 'refused' one, so the
  // frame declines it although its request is out.
  it.each([
    ['a 403, a screen’s own refusal', post({ status: 403, kind: 'unauthorized' }), true],
    ['a failure of a form that sent nothing', post({}), false],
    ['a GET', post({ method: 'GET' }), true],
  ])('leaves %s to others', async (_, failure, busy) => {
    const { host, failures, bottom, notice } = await open();
    // Releasing the guard stands for a form with no request out.
    if (!busy) host.submission.sending.done();
    failures.report(failure);
    expect([bottom.mock.calls.length, notice()]).toEqual([1, null]);
  });

  it('offers "로그인" with the notice that a login is needed, and opens it as the menu does', async () => {
    const { host, failures, element, notice } = await open();
    // Stubbed, so the tap is recorded without a real navigation.
    const open_ = vi.spyOn(TestBed.inject(RootNav), 'open').mockResolvedValue(undefined);
    failures.report(post({ status: 401, kind: 'unauthorized' }));
    expect(notice()).toBe('로그인이 필요합니다.');
    const buttons = Array.from(element.querySelectorAll('ion-button')).map((b) => b.textContent);
    // '보내기' is back because the 401 released the guard; while a request is out, that button holds
    // a spinner in place of its text.
    expect(buttons.map((text) => text?.trim())).toEqual(['Cancel', '로그인', '보내기']);
    (element.querySelector('.login-needed ion-button') as HTMLElement).click();
    expect([host.leave.mock.calls.length, open_.mock.calls]).toEqual([1, [['login']]]);
  });
});
