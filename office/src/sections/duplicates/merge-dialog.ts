/*
 * Guides staff through merging two members of a duplicate group. Loading fetches the full members
 * and sets a first choice; edits to that choice go through `change`, which also clears the
 * preview. The same request body is then built twice by `mergeBody`: without commit to show what
 * would move, and with commit to carry the merge out. A successful merge posts a notice and emits
 * `merged`, which leaves closing and reloading to the parent.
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
import type {
  MergeField,
  OfficeDuplicateGroup,
  OfficeMember,
  OfficeMergeReply,
} from '@tovan/protocol';
import { OfficeApi } from '../../shared/api';
import { DialogComponent } from '../../shared/dialog';
import { day, phoneText } from '../../shared/format';
import { Busy, Notices } from '../../shared/notices';
import { LoadingComponent } from '../../shared/record-parts';
import { SpinnerComponent } from '../../shared/spinner';
import { editableFields, MEMBER_FIELDS, type FieldInfo } from '../members/member-fields';
import { fieldText, firstChoice, groupTitle, mergeBody, type MergeChoice } from './merge-plan';

/** How each kind of moved row is told, after its count. */
const MOVED_WORDS: [keyof OfficeMergeReply['moved'], string][] = [
  ['pledges', '기도 약속'],
  ['prayers', '기도제목'],
  ['announcements', '공지사항'],
  ['bangs', '성경방'],
  ['reports', '성경방 보고'],
];

@Component({
  selector: 'office-merge-dialog',
  imports: [DialogComponent, SpinnerComponent, LoadingComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './merge-dialog.html',
})
export class MergeDialog implements OnInit {
  readonly group = input.required<OfficeDuplicateGroup>();
  readonly merged = output<void>();
  readonly closed = output<void>();

  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  protected readonly busy = new Busy(this.notices);
  protected readonly fields = MEMBER_FIELDS;
  protected readonly members = signal<OfficeMember[] | null>(null);
  protected readonly loadFailed = signal(false);
  /**
   * Null until the members have loaded, and still null if the group yields fewer than two; the
   * edit and request methods do nothing in that state.
   */
  protected readonly choice = signal<MergeChoice | null>(null);
  /** The preview of the choice as it stands; any change of the choice takes it away. */
  protected readonly preview = signal<OfficeMergeReply | null>(null);
  protected readonly heading = computed(() => `회원 합치기: ${groupTitle(this.group())}`);
  protected readonly keep = computed(() => this.memberOf(this.choice()?.keep));
  protected readonly remove = computed(() => this.memberOf(this.choice()?.remove));
  /**
   * Loose `!= null` also covers undefined, which is what a side not yet chosen gives. `mergeBody`
   * uses the same test to decide whether the request names an account.
   */
  protected readonly bothAccounts = computed(
    () => this.keep()?.username != null && this.remove()?.username != null,
  );
  protected readonly day = day;
  protected readonly phoneText = phoneText;
  private readonly previewHeading = viewChild<ElementRef<HTMLElement>>('previewHeading');

  /**
   * The query gives undefined while the heading is not rendered, so the effect runs again, and
   * focuses it, when the heading appears.
   */
  constructor() {
    // The preview comes in below the choices: the keyboard and a screen reader go to it.
    effect(() => this.previewHeading()?.nativeElement.focus());
  }

  ngOnInit(): void {
    void this.load();
  }

  /**
   * Clears the failure flag first, so it can be called again after a failed load.
   */
  protected async load(): Promise<void> {
    this.loadFailed.set(false);
    const ok = await this.busy.run('load', async () => {
      // The members are fetched in parallel, and one failed request fails them all: `members` and
      // `choice` are then left as they were.
      const members = await Promise.all(this.group().members.map((m) => this.api.member(m.id)));
      this.members.set(members);
      // The group's own order decides who is proposed to stay, as nothing is sorted here. In a
      // group of three or more, the later members are reached through `setKeep` and `setRemove`.
      if (members.length >= 2) this.choice.set(firstChoice(members[0], members[1]));
    });
    if (!ok) this.loadFailed.set(true);
  }

  protected name(member: OfficeMember | null): string {
    return member ? member.fields.name || '(이름 없음)' : '';
  }

  /** "홍길동 (가입 2026-03-01, 계정 01012345678)": which of two alike members this is. */
  protected describe(member: OfficeMember): string {
    const account = member.username ? `계정 ${member.username}` : '계정 없음';
    return `${this.name(member)} (가입 ${day(member.created_at)}, ${account})`;
  }

  protected value(field: FieldInfo, member: OfficeMember | null): unknown {
    return member ? editableFields(member)[field.key] : '';
  }

  protected text(field: FieldInfo, member: OfficeMember | null): string {
    const value = this.value(field, member);
    return field.key === 'phone' ? phoneText(String(value)) || '(빈칸)' : fieldText(field, value);
  }

  /**
   * Compares the stored values, not their displayed text. While neither side is chosen both values
   * are empty strings, so the answer is true.
   */
  protected same(field: FieldInfo): boolean {
    return this.value(field, this.keep()) === this.value(field, this.remove());
  }

  protected picked(field: FieldInfo): number | undefined {
    return this.choice()?.picks[field.key as MergeField];
  }

  /**
   * The members that can still be the one to go: everyone but the one staying.
   */
  protected others(): OfficeMember[] {
    return (this.members() ?? []).filter((m) => m.id !== this.choice()?.keep);
  }

  /**
   * Keeps the member marked to go unless that is the one now staying, and then takes the first
   * other. With members 1, 2, 3 and 1 staying, 2 going: choosing 3 leaves 2 going, while choosing
   * 2 makes 1 go.
   */
  protected setKeep(id: number): void {
    const members = this.members() ?? [];
    const keep = members.find((m) => m.id === id);
    const current = this.choice();
    const remove =
      members.find((m) => m.id !== id && m.id === current?.remove) ??
      members.find((m) => m.id !== id);
    // The picks hold ids of the old pair, so they are built afresh for the new pair; field picks
    // and the account choice made by hand are lost.
    if (keep && remove) this.change(firstChoice(keep, remove));
  }

  protected setRemove(id: number): void {
    const keep = this.keep();
    const remove = this.members()?.find((m) => m.id === id);
    if (keep && remove) this.change(firstChoice(keep, remove));
  }

  /**
   * Copies the choice and its picks instead of changing them in place, because a signal tells its
   * readers only when it gets a new reference.
   */
  protected pick(field: FieldInfo, id: number): void {
    const choice = this.choice();
    if (choice) this.change({ ...choice, picks: { ...choice.picks, [field.key]: id } });
  }

  /**
   * The id matters only when both members have an account; otherwise `mergeBody` leaves it out of
   * the request.
   */
  protected pickAccount(id: number): void {
    const choice = this.choice();
    if (choice) this.change({ ...choice, account: id });
  }

  /**
   * Kinds with a count of zero get no line: 2 prayers and 0 reports give just "기도제목 2개". Lines
   * follow the order of `MOVED_WORDS`, with the dropped pledges last.
   */
  protected movedLines(reply: OfficeMergeReply): string[] {
    const moved = reply.moved;
    const lines = MOVED_WORDS.filter(([key]) => Number(moved[key]) > 0).map(
      ([key, word]) => `${word} ${Number(moved[key]).toLocaleString('ko-KR')}개`,
    );
    if (moved.pledges_dropped > 0) {
      lines.push(`두 회원이 함께 한 기도 약속 ${moved.pledges_dropped}개는 하나만 남습니다`);
    }
    return lines;
  }

  /**
   * Null means no account is removed, so there is nothing to tell. The sentence on sign-outs is
   * added only when at least one session ends.
   */
  protected accountLine(reply: OfficeMergeReply): string | null {
    const { account_removed, sessions_ended } = reply.moved;
    if (account_removed === null) return null;
    const sessions = sessions_ended > 0 ? ` 로그인된 ${sessions_ended}곳에서 로그아웃됩니다.` : '';
    return `계정 ${account_removed}은(는) 지워집니다.${sessions}`;
  }

  protected showPreview(): void {
    const choice = this.choice();
    const members = this.members();
    if (!choice || !members) return;
    void this.busy.run('preview', async () => {
      this.preview.set(await this.api.mergeMembers(mergeBody(choice, members, false)));
    });
  }

  /**
   * Sends nothing while `preview` is null, the state `change` leaves behind after an edit.
   */
  protected commit(): void {
    const choice = this.choice();
    const members = this.members();
    if (!choice || !members || !this.preview()) return;
    void this.busy.run('merge', async () => {
      const reply = await this.api.mergeMembers(mergeBody(choice, members, true));
      this.notices.done(
        `${reply.removed.name || '(이름 없음)'} 회원을 ${reply.kept.fields.name} 회원으로 합쳤습니다.`,
      );
      // Reached only when the request succeeded; a failed one throws before the notice and this
      // event, so the parent does not take the merge as done.
      this.merged.emit();
    });
  }

  /**
   * The choice and its preview change together here, so a caller that edits the choice must come
   * this way or the old preview would stay on show.
   */
  private change(choice: MergeChoice): void {
    this.choice.set(choice);
    this.preview.set(null);
  }

  /**
   * An undefined id matches no member, so the result is null before a choice exists.
   */
  private memberOf(id: number | undefined): OfficeMember | null {
    return this.members()?.find((m) => m.id === id) ?? null;
  }
}
