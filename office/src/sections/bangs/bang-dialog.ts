/*
 * Edits one room, picked by id: loads it, saves the form, hides or shows it, or removes it.
 * Loading and saving both end in show, which puts the server's answer into the bang signal and the
 * form's draft together. The changed output says the room is different now, and closed says the
 * dialog is finished; the parent acts on both. RecordActions is given the same Busy as load and
 * save, so the steps share one running state.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
  type OnInit,
} from '@angular/core';
import type { OfficeBang, OfficeBangEdit } from '@tovan/protocol';
import { branchOfficeOptions } from '@tovan/protocol/reference-tables';
import { OfficeApi, OfficeError } from '../../shared/api';
import { ConfirmService } from '../../shared/confirm';
import { DialogComponent } from '../../shared/dialog';
import { Draft } from '../../shared/draft';
import { day, moment } from '../../shared/format';
import { Busy, Notices } from '../../shared/notices';
import { named, RecordActions } from '../../shared/record-actions';
import {
  LoadingComponent,
  RecordFooterComponent,
  SaveLineComponent,
  VisibilityActionsComponent,
} from '../../shared/record-parts';
import { Session } from '../../shared/session';

/** Every field of the form; the room's branch always, as the table shows it. */
type BangEditFields = Required<OfficeBangEdit['fields']>;
/**
 * The branch is left out because it is not a plain text field, so an entry for it in BANG_FIELDS
 * does not compile.
 */
type BangTextKey = Exclude<keyof BangEditFields, 'branch_office'>;

/** The room's fields in the words of the app's own room forms. */
const BANG_FIELDS: readonly { key: BangTextKey; label: string; hint?: string }[] = [
  { key: 'title', label: '내용' },
  { key: 'name', label: '강사' },
  { key: 'chapter', label: '진도 (몇 과)' },
  { key: 'place', label: '장소' },
  { key: 'address', label: '주소', hint: '주소를 바꾸면 지도 위치도 다시 찾습니다.' },
  { key: 'start_date', label: '시작일', hint: '예: 2026-03-01' },
  { key: 'end_date', label: '종료일', hint: '예: 2026-12-31' },
];

/**
 * Builds a new object, so edits do not reach the loaded room. The branch comes from the room
 * itself, not from its fields. As the return type requires every field, one added to
 * OfficeBangEdit fails to compile until it is filled in here.
 */
const editable = (bang: OfficeBang): BangEditFields => {
  const f = bang.room.fields;
  return {
    name: f.name,
    title: f.title,
    place: f.place,
    address: f.address,
    chapter: f.chapter,
    start_date: f.start_date,
    end_date: f.end_date,
    branch_office: bang.room.branch_office,
  };
};

/** "2026년 3월" for 2026-03. */
export function monthTitle(month: string): string {
  const [year, number] = month.split('-');
  // Number drops the leading zero: "03" becomes 3.
  return `${year}년 ${Number(number)}월`;
}

/** Where the room's branch comes from, in the dialog's words. */
export function branchSource(room: OfficeBang['room']): string {
  // The order decides: a branch set by the office wins even when the room has an owner. Only null
  // counts as not set.
  if (room.branch_set !== null) return '사무실에서 정함';
  if (room.owner) return '등록한 회원의 지부';
  return '등록한 회원이 없어 본부';
}

@Component({
  selector: 'office-bang-dialog',
  imports: [
    DialogComponent,
    LoadingComponent,
    RecordFooterComponent,
    SaveLineComponent,
    VisibilityActionsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './bang-dialog.html',
  styles: `
    .months-frame {
      max-width: 24rem;
    }
  `,
})
export class BangDialog implements OnInit {
  /**
   * A required input cannot be read in the constructor, so the first load waits for ngOnInit.
   */
  readonly bangId = input.required<number>();
  readonly changed = output<void>();
  readonly closed = output<void>();

  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  private readonly confirm = inject(ConfirmService);
  private readonly session = inject(Session);
  protected readonly busy = new Busy(this.notices);
  private readonly actions = new RecordActions(
    this.api,
    this.confirm,
    this.notices,
    this.busy,
    'bangs',
  );
  protected readonly fields = BANG_FIELDS;
  protected readonly branches = branchOfficeOptions;
  protected readonly monthTitle = monthTitle;
  protected readonly branchSource = branchSource;
  /**
   * Null until the first load succeeds; setHidden and remove do nothing until then.
   */
  protected readonly bang = signal<OfficeBang | null>(null);
  private readonly form = new Draft<BangEditFields>();
  protected readonly draft = this.form.draft;
  protected readonly dirty = this.form.changed;
  protected readonly loadFailed = signal(false);
  /**
   * Uses the loaded title, not the draft's, so the heading stays put while someone types and
   * changes after a save.
   */
  protected readonly heading = computed(() => {
    const bang = this.bang();
    return bang ? named('bangs', bang.room.fields.title) : '성경방';
  });
  protected readonly day = day;
  protected readonly moment = moment;

  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    // Cleared first, so a second try does not start out showing the earlier failure.
    this.loadFailed.set(false);
    const ok = await this.busy.run('load', async () =>
      this.show(await this.api.bang(this.bangId())),
    );
    if (!ok) this.loadFailed.set(true);
  }

  protected set(key: keyof BangEditFields, value: string): void {
    this.form.set(key, value);
  }

  /** Enter in a field, or "저장": nothing to do while unchanged or while a step runs. */
  protected async save(): Promise<void> {
    const draft = this.draft();
    if (!draft || !this.dirty() || this.busy.any()) return;
    // Trimmed for this test only; the draft is sent as typed.
    if (draft.name.trim() === '') {
      this.notices.fail(new OfficeError(400, '강사를 입력해 주세요.'));
      return;
    }
    // Branch staff may hand a room to another branch, as they hand members over, knowing that
    // it then leaves their table.
    const own = this.session.staff()?.branch ?? null;
    // Headquarters staff have a null branch, so for them this is false whatever they choose. For
    // staff of branch A, a draft with branch B gives true and A gives false.
    const leaving = own !== null && draft.branch_office !== own;
    // Headquarters is named as it is, while a branch called "서울" would read "서울 지부".
    const to = draft.branch_office === '본부' ? '본부' : `${draft.branch_office} 지부`;
    if (leaving) {
      const yes = await this.confirm.ask({
        title: '다른 지부로 보내기',
        message: `이 성경방을 ${to}로 보내면 더 이상 보거나 고칠 수 없습니다. 보낼까요?`,
        confirm: '보내기',
      });
      // A refusal sends nothing and keeps the draft, the newly chosen branch included.
      if (!yes) return;
    }
    await this.busy.run('save', async () => {
      await this.api.saveBang(this.bangId(), { fields: draft });
      // Emitted as soon as the save succeeds and before the room is read again, so the parent
      // hears of it even if that read fails.
      this.changed.emit();
      if (leaving) {
        this.notices.done(`${to}로 보냈습니다.`);
        // Closes without asking mayLeave, since the draft has just been saved, and skips the read
        // below, since the room is no longer this branch's to see.
        this.closed.emit();
        return;
      }
      // Reads the room back so that the form continues from what the server now holds.
      this.show(await this.api.bang(this.bangId()));
      this.notices.done('저장했습니다.');
    });
  }

  protected async setHidden(hidden: boolean): Promise<void> {
    const bang = this.bang();
    if (!bang) return;
    if (await this.actions.setHidden(this.bangId(), bang.room.fields.title, hidden)) {
      // Changes only the flag instead of calling show, which would load the form again over
      // unsaved edits. New objects are needed because a signal ignores being set to the same
      // reference.
      this.bang.set({ ...bang, room: { ...bang.room, hidden } });
      this.changed.emit();
    }
  }

  protected async remove(): Promise<void> {
    const bang = this.bang();
    if (!bang) return;
    if (await this.actions.remove(this.bangId(), bang.room.fields.title)) {
      this.changed.emit();
      this.closed.emit();
    }
  }

  protected async close(): Promise<void> {
    // The draft decides, with the confirm service at hand for a question; closed is emitted only
    // when it agrees.
    if (await this.form.mayLeave(this.confirm)) this.closed.emit();
  }

  private show(bang: OfficeBang): void {
    const fields = editable(bang);
    this.bang.set(bang);
    this.form.load(fields);
  }
}
