/*
 * Shows one member in a dialog where staff edit the record, hide or delete it, reset its password
 * or end its sessions. A loaded member fills three signals: the member as the server has it, the
 * field values last saved, and a draft the form writes to. Comparing the last two decides whether
 * there is anything to save or to lose on closing. Requests go through one Busy, whose result
 * tells the steps after them whether to go on. The parent hears of changes and of closing through
 * two outputs.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
  type ElementRef,
  type OnInit,
} from '@angular/core';
import type { OfficeMember, OfficeStaff } from '@tovan/protocol';
import { OfficeApi, OfficeError } from '../../shared/api';
import { ConfirmService, mayDiscard } from '../../shared/confirm';
import { DialogComponent } from '../../shared/dialog';
import { day } from '../../shared/format';
import { Busy, Notices } from '../../shared/notices';
import { scopeTitle } from '../../shared/session';
import { LoadingComponent, VisibilityActionsComponent } from '../../shared/record-parts';
import { SpinnerComponent } from '../../shared/spinner';
import {
  changedKeys,
  choicesFor,
  officeTitle,
  editableFields,
  MEMBER_FIELDS,
  type FieldInfo,
  type MemberEditFields,
} from './member-fields';

/** A reply that is the member itself, as the server may answer a change with the new state. */
const isMember = (reply: unknown): reply is OfficeMember =>
  typeof reply === 'object' && reply !== null && 'fields' in reply && 'hidden' in reply;

/**
 * Expects to be opened for one member: loading starts once from ngOnInit, and a different id does
 * not by itself fetch another record.
 */
@Component({
  selector: 'office-member-panel',
  imports: [DialogComponent, SpinnerComponent, LoadingComponent, VisibilityActionsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './member-panel.html',
  styleUrl: './member-panel.css',
})
export class MemberPanel implements OnInit {
  readonly memberId = input.required<number>();
  readonly staff = input.required<OfficeStaff>();
  /** Something of the member changed: the table behind shows it. */
  readonly changed = output<void>();
  readonly closed = output<void>();

  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  private readonly confirm = inject(ConfirmService);
  protected readonly busy = new Busy(this.notices);
  protected readonly fields = MEMBER_FIELDS;
  /**
   * Also carries what the form does not edit, such as the hidden flag and the staff grant.
   */
  protected readonly member = signal<OfficeMember | null>(null);
  /** The values as last saved, to tell what the form has changed. */
  private readonly saved = signal<MemberEditFields | null>(null);
  /**
   * Replaced by a new object on every edit, never altered in place; save() relies on that to
   * notice typing during a request.
   */
  protected readonly draft = signal<MemberEditFields | null>(null);
  /**
   * False until a record is loaded, and false again once an edited value is typed back to what was
   * saved.
   */
  protected readonly dirty = computed(() => {
    const saved = this.saved();
    const draft = this.draft();
    return saved !== null && draft !== null && changedKeys(saved, draft).length > 0;
  });
  /** The new password: only in this dialog, only until it closes. */
  protected readonly newPassword = signal<string | null>(null);
  protected readonly copied = signal<'yes' | 'no' | null>(null);
  protected readonly loadFailed = signal(false);
  protected readonly heading = computed(() => {
    const member = this.member();
    return member ? `${member.fields.name || '(이름 없음)'} 회원` : '회원 정보';
  });
  protected readonly staffNote = computed(() => {
    const grant = this.member()?.staff;
    return grant ? `${scopeTitle(grant)} 직원` : null;
  });
  protected readonly day = day;
  private readonly passwordField = viewChild<ElementRef<HTMLInputElement>>('passwordField');

  constructor() {
    // The new password comes in below the form: brought into view and selected, ready to copy.
    effect(() => {
      // The query gives undefined while the template has no such field, and the effect runs again
      // when the field appears.
      const field = this.passwordField()?.nativeElement;
      if (!field) return;
      field.focus();
      field.select();
    });
  }

  /**
   * Required inputs cannot be read in the constructor yet, so the first request waits until here.
   */
  ngOnInit(): void {
    void this.load();
  }

  /**
   * Success replaces the draft, dropping unsaved edits. The failure flag is cleared first so that
   * a retry starts clean.
   */
  protected async load(): Promise<void> {
    this.loadFailed.set(false);
    const ok = await this.busy.run('load', async () =>
      this.show(await this.api.member(this.memberId())),
    );
    if (!ok) this.loadFailed.set(true);
  }

  /**
   * Built from the draft's value, so a code missing from the list is offered only as long as the
   * draft holds it.
   */
  protected choices(field: FieldInfo) {
    return choicesFor(field, this.draft()?.[field.key]);
  }

  protected value(field: FieldInfo): string | number {
    return this.draft()?.[field.key] ?? '';
  }

  /**
   * Works by position because a select box hands back text, while some codes are numbers: '3' in
   * place of 3 would count as a change in changedKeys. The index must refer to the list choices()
   * gives at that moment; one outside it is ignored.
   */
  protected pick(field: FieldInfo, index: number): void {
    const choice = this.choices(field)[index];
    if (choice) this.set(field, choice.value);
  }

  protected set(field: FieldInfo, value: string | number): void {
    this.draft.update((draft) =>
      draft ? ({ ...draft, [field.key]: value } as MemberEditFields) : draft,
    );
  }

  /** Enter in a field, or "저장": nothing to do while unchanged or while a step runs. */
  protected async save(): Promise<void> {
    // This exact object is what gets sent and what is later compared with the draft, across every
    // wait below.
    const draft = this.draft();
    const saved = this.saved();
    if (!draft || !saved || !this.dirty() || this.busy.any()) return;
    if (draft.name.trim() === '') {
      this.notices.fail(new OfficeError(400, '이름을 입력해 주세요.'));
      return;
    }
    // Null means staff not tied to a branch, who are not asked. For a grant of '대전', changing a
    // member's '대전' to '' yields '본부' and the question; leaving the branch alone yields null.
    const grant = this.staff().branch;
    // Branch staff may send a member of theirs to another branch, and then no longer see them.
    const handedTo =
      grant !== null && draft.branch_office !== saved.branch_office && draft.branch_office !== grant
        ? officeTitle(draft.branch_office)
        : null;
    // Asked before the request, so a refusal sends nothing and keeps the draft.
    if (handedTo !== null) {
      const yes = await this.confirm.ask({
        title: '다른 지부로 보내기',
        message: `${draft.name} 님을 ${handedTo}로 보내면 더 이상 이 회원을 볼 수 없습니다. 보낼까요?`,
        confirm: '보내기',
      });
      if (!yes) return;
    }
    const ok = await this.busy.run('save', async () => {
      const reply = await this.api.saveMember(this.memberId(), { fields: draft });
      // The member may be out of this staff's reach now, so nothing is fetched or shown again.
      if (handedTo !== null) return;
      const member = isMember(reply) ? reply : await this.api.member(this.memberId());
      // What was typed while the save was on its way stays in the form, still to be saved.
      if (this.draft() === draft) this.show(member);
      else {
        // Only the baseline moves here, so the later typing is what still counts as unsaved.
        this.member.set(member);
        this.saved.set(editableFields(member));
      }
      this.notices.done('저장했습니다.');
    });
    if (!ok) return;
    // Goes out before closing: the members section starts its reload on this and waits for that
    // reload before it puts the focus back.
    this.changed.emit();
    if (handedTo !== null) {
      this.notices.done(`${draft.name} 님을 ${handedTo}로 보냈습니다.`);
      this.closed.emit();
    }
  }

  protected setHidden(hidden: boolean): void {
    void this.busy.run(hidden ? 'hide' : 'show', async () => {
      const reply = await this.api.setMemberHidden(this.memberId(), hidden);
      // Only the member signal is touched, so unsaved edits in the form survive hiding and
      // showing.
      const member = this.member();
      if (isMember(reply)) this.member.set(reply);
      else if (member) this.member.set({ ...member, hidden });
      this.notices.done(
        hidden
          ? '숨겼습니다. 앱의 회원 목록과 검색에 나오지 않습니다. 계정과 글은 그대로입니다.'
          : '다시 보이게 했습니다. 앱의 회원 목록과 검색에 나옵니다.',
      );
      this.changed.emit();
    });
  }

  protected async resetPassword(): Promise<void> {
    const yes = await this.confirm.ask({
      title: '비밀번호 재설정',
      message: `${this.name()} 회원의 비밀번호를 새로 만들까요? 지금의 비밀번호로는 더 이상 로그인할 수 없습니다.`,
      confirm: '재설정',
      danger: true,
    });
    if (!yes) return;
    // The note on copying belonged to an earlier password.
    this.copied.set(null);
    await this.busy.run('password', async () => {
      const reply = await this.api.resetPassword(this.memberId());
      this.newPassword.set(reply.password);
    });
  }

  protected async copyPassword(field: HTMLInputElement): Promise<void> {
    const password = this.newPassword();
    if (!password) return;
    try {
      // Where the browser offers no clipboard object, this line throws as well and ends up in the
      // same catch.
      await navigator.clipboard.writeText(password);
      this.copied.set('yes');
    } catch {
      // No clipboard here (an insecure address, a refused permission): selected, ready to copy.
      field.select();
      this.copied.set('no');
    }
  }

  protected logOut(): void {
    void this.busy.run('logout', async () => {
      const { sessions } = await this.api.logOutMember(this.memberId());
      this.notices.done(
        sessions === 0
          ? '로그인된 곳이 없었습니다.'
          : `로그인된 ${sessions}곳에서 로그아웃시켰습니다.`,
      );
    });
  }

  protected async remove(): Promise<void> {
    // Taken before the waits, so the question and the closing notice name the member alike.
    const name = this.name();
    const yes = await this.confirm.ask({
      title: '회원 삭제',
      message: `${name} 회원을 삭제할까요? 계정과 회원 정보가 지워집니다.`,
      confirm: '삭제',
      danger: true,
    });
    if (!yes) return;
    const ok = await this.busy.run('delete', () => this.api.deleteMember(this.memberId()));
    if (!ok) return;
    this.notices.done(`${name} 회원을 삭제했습니다.`);
    this.changed.emit();
    this.closed.emit();
  }

  /**
   * Only this way out asks about unsaved edits; deleting and handing over emit closed directly.
   */
  protected async close(): Promise<void> {
    if (await mayDiscard(this.confirm, this.dirty())) this.closed.emit();
  }

  /**
   * Reads the loaded record, not the draft, so a half-typed name does not get into a question.
   */
  private name(): string {
    return this.member()?.fields.name || '(이름 없음)';
  }

  /**
   * Draft and baseline start as equal but separate objects, which leaves the form with nothing to
   * save.
   */
  private show(member: OfficeMember): void {
    const fields = editableFields(member);
    this.member.set(member);
    this.saved.set(fields);
    this.draft.set({ ...fields });
  }
}
