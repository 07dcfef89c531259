/*
 * Edits one post in a dialog, where staff can also hide it, delete it or take back its answer;
 * given no post, it writes a new announcement. On init the post goes into `current` and its fields
 * into the draft: the first follows what the server accepted, the second what is typed. A save, a
 * hide or a cleared answer patches `current` without fetching the post again. `changed` then tells
 * the parent that the data moved, and `closed` follows a creation, a deletion or a leave the draft
 * permits.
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
import type { OfficePostRow, OfficeStaff } from '@tovan/protocol';
import { branchOfficeOptions, regionOptions } from '@tovan/protocol/reference-tables';
import { OfficeApi, OfficeError, type PostKind } from '../../shared/api';
import { ConfirmService } from '../../shared/confirm';
import { DialogComponent } from '../../shared/dialog';
import { Draft } from '../../shared/draft';
import { day } from '../../shared/format';
import { Busy, Notices } from '../../shared/notices';
import { named, RecordActions } from '../../shared/record-actions';
import { SpinnerComponent } from '../../shared/spinner';
import { ANSWERED, answerOf, clearAnswerWords } from './answer';
import {
  RecordFooterComponent,
  SaveLineComponent,
  VisibilityActionsComponent,
} from '../../shared/record-parts';

/**
 * The editable fields, held as plain strings for both kinds of post. `region` is loaded for an
 * announcement too, but `save` sends it for prayer topics alone.
 */
interface PostDraft {
  title: string;
  content: string;
  region: string;
  branch_office: string;
}

interface Choice {
  value: string;
  label: string;
}

/**
 * `??` replaces null and undefined but not an empty string, so a stored '' stays '' and `keeping`
 * adds a choice for it. With no post, staff of 부산 start at 부산 and staff without a branch at 본부.
 */
const draftOf = (post: OfficePostRow | null, staff: OfficeStaff): PostDraft => ({
  title: post?.title ?? '',
  content: post?.content ?? '',
  region: post?.region ?? '',
  // A new announcement is the writer's own: the headquarters', or their branch's.
  branch_office: post?.branch_office ?? staff.branch ?? '본부',
});

/** A list's options, with a value it does not know kept, so the select shows what is stored. */
const keeping = (options: readonly Choice[], current: string): readonly Choice[] =>
  options.some((o) => o.value === current)
    ? options
    : [...options, { value: current, label: current === '' ? '선택 안 함' : current }];

@Component({
  selector: 'office-post-dialog',
  imports: [
    DialogComponent,
    RecordFooterComponent,
    SaveLineComponent,
    SpinnerComponent,
    VisibilityActionsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './post-dialog.html',
})
export class PostDialog implements OnInit {
  readonly kind = input.required<PostKind>();
  /** Null: a new announcement. */
  readonly post = input.required<OfficePostRow | null>();
  readonly staff = input.required<OfficeStaff>();
  readonly changed = output<void>();
  readonly closed = output<void>();

  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  private readonly confirm = inject(ConfirmService);
  protected readonly busy = new Busy(this.notices);
  /**
   * Built in `ngOnInit`, because it needs `kind()` and a required input cannot be read while the
   * fields are being initialised.
   */
  private actions!: RecordActions;
  /** The post as it stands on the server, once it exists. */
  protected readonly current = signal<OfficePostRow | null>(null);
  private readonly form = new Draft<PostDraft>();
  protected readonly draft = this.form.draft;
  protected readonly dirty = this.form.changed;
  protected readonly prayers = computed(() => this.kind() === 'prayers');
  /**
   * Follows `current`, not the draft, so the heading keeps the old title until a save succeeds.
   */
  protected readonly heading = computed(() => {
    const post = this.current();
    return post ? named(this.kind(), post.title.trim()) : '새 공지';
  });
  protected readonly branchChoices = computed(() => {
    const staff = this.staff();
    // Branch staff write and keep their own branch's posts only.
    const options =
      staff.branch === null ? branchOfficeOptions : [{ value: staff.branch, label: staff.branch }];
    // If staff of 부산 open a post stored under 서울, the list holds both: 부산 from their own branch
    // and 서울 as the stored value.
    return keeping(options, this.draft()?.branch_office ?? '');
  });
  protected readonly regionChoices = computed(() =>
    keeping(regionOptions, this.draft()?.region ?? ''),
  );
  protected readonly day = day;
  protected readonly answered = ANSWERED;
  protected readonly answer = computed(() => {
    const post = this.current();
    return post ? answerOf(post) : null;
  });

  /**
   * Runs once per dialog, so a later change of the `post` input does not reload the form.
   */
  ngOnInit(): void {
    this.actions = new RecordActions(this.api, this.confirm, this.notices, this.busy, this.kind());
    const post = this.post();
    this.current.set(post);
    this.form.load(draftOf(post, this.staff()));
  }

  protected set(key: keyof PostDraft, value: string): void {
    this.form.set(key, value);
  }

  /** Enter in a field, or the button: a record's form only once it changed, and never twice. */
  protected save(): void {
    const draft = this.draft();
    // A new announcement has no `current` and passes without the `dirty` check; an existing post
    // must have changed. The busy check also stops a save while a hide, a removal or another
    // action is running.
    if (!draft || this.busy.any() || (this.current() !== null && !this.dirty())) return;
    // Trimming serves this check alone: spaces count as empty, but the text is sent as typed.
    if (draft.title.trim() === '' || draft.content.trim() === '') {
      this.notices.fail(new OfficeError(400, '제목과 내용을 모두 입력해 주세요.'));
      return;
    }
    // Taken before the request, so the id and the fields merged below belong to the post this save
    // began with.
    const post = this.current();
    void this.busy.run('save', async () => {
      const text = {
        title: draft.title,
        content: draft.content,
        branch_office: draft.branch_office,
      };
      // Creation ends here: the dialog closes, so neither `current` nor the draft needs updating.
      // If the request throws, nothing is emitted and the typed text stays.
      if (!post) {
        await this.api.createAnnouncement(text);
        this.notices.done('새 공지를 올렸습니다. 앱의 공지사항에 나옵니다.');
        this.changed.emit();
        this.closed.emit();
        return;
      }
      await this.api.savePost(
        this.kind(),
        post.id,
        this.kind() === 'prayers' ? { ...text, region: draft.region } : text,
      );
      // Mirrors the fields just sent, with `region` under the same condition, so the heading and
      // the next save start from the stored values.
      this.current.set({ ...post, ...text, ...(this.prayers() ? { region: draft.region } : {}) });
      // Passes the draft captured at the start, which is what the server received, not whatever
      // the fields hold by now.
      this.form.savedAs(draft);
      this.notices.done('저장했습니다.');
      this.changed.emit();
    });
  }

  protected async setHidden(hidden: boolean): Promise<void> {
    const post = this.current();
    if (!post) return;
    // A falsy result leaves `current` as it was, so the dialog does not show a state the server
    // has not taken.
    if (await this.actions.setHidden(post.id, post.title.trim(), hidden)) {
      this.current.set({ ...post, hidden });
      this.changed.emit();
    }
  }

  protected async remove(): Promise<void> {
    const post = this.current();
    if (!post) return;
    if (await this.actions.remove(post.id, post.title.trim())) {
      this.changed.emit();
      this.closed.emit();
    }
  }

  /** Asks first; the topic shows no answer in the app from then on. */
  protected async clearAnswer(): Promise<void> {
    const post = this.current();
    if (!post) return;
    // The words are built before asking, so the question and the later notice name the same title.
    const words = clearAnswerWords(post.title.trim());
    const yes = await this.confirm.ask({
      title: words.title,
      message: words.message,
      confirm: words.confirm,
      cancel: '그대로 두기',
    });
    if (!yes) return;
    if (await this.busy.run('clear-answer', () => this.api.clearAnswer(post.id))) {
      // Empty strings are how `answerOf` recognises a topic without an answer, so `answer` turns
      // null and the dialog follows at once.
      this.current.set({ ...post, answered_at: '', answer_note: '' });
      this.notices.done(words.done);
      this.changed.emit();
    }
  }

  /**
   * The draft decides whether leaving is allowed, given the confirm service to ask with. Creation
   * and deletion emit `closed` directly and skip this step.
   */
  protected async close(): Promise<void> {
    if (await this.form.mayLeave(this.confirm)) this.closed.emit();
  }
}
