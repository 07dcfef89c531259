/*
 * Sends a push message to all members, one branch or one member, in two steps: a preview counts
 * the accounts and devices, then a confirmed send goes out. The choices feed `target`, and the
 * preview is stored with a key made from the target it counted. Changing the target therefore
 * hides the preview and blocks sending until the keys match again. The outcome is kept in `sent`,
 * with the words and message it was sent with.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnDestroy,
} from '@angular/core';
import type {
  OfficePushCounts,
  OfficePushPreview,
  OfficePushTarget,
  OfficeStaff,
} from '@tovan/protocol';
import { branchOfficeOptions } from '@tovan/protocol/reference-tables';
import { OfficeApi, OfficeError } from '../../shared/api';
import { ConfirmService } from '../../shared/confirm';
import { Busy, Notices } from '../../shared/notices';
import { MemberFinderComponent, MemberSearch } from '../../shared/member-finder';
import { SpinnerComponent } from '../../shared/spinner';
import { SectionHeadComponent } from '../../shared/table-parts';

export type TargetKind = OfficePushTarget['kind'];

/** Who a target is, in words: "전체 회원", "서서울 지부 회원", "홍길동 회원". */
export function targetText(to: OfficePushTarget, memberName?: string): string {
  // '본부' is a branch value too but does not take the word 지부: 부산 gives "부산 지부 회원", 본부 gives "본부 소속
  // 회원". A member without a name reads "고른 회원".
  if (to.kind === 'all') return '전체 회원';
  if (to.kind === 'branch') {
    return to.branch === '본부' ? '본부 소속 회원' : `${to.branch} 지부 회원`;
  }
  return `${memberName ?? '고른'} 회원`;
}

export const MESSAGE_LIMIT = 1000;

@Component({
  selector: 'office-push',
  imports: [MemberFinderComponent, SpinnerComponent, SectionHeadComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './push-section.html',
})
export class PushSection implements OnDestroy {
  readonly staff = input.required<OfficeStaff>();
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  private readonly confirm = inject(ConfirmService);
  protected readonly busy = new Busy(this.notices);
  protected readonly branches = branchOfficeOptions;
  protected readonly headquarters = computed(() => this.staff().branch === null);
  /**
   * Null until staff choose, so `kind` can fall back on a default that depends on who they are.
   */
  private readonly chosenKind = signal<TargetKind | null>(null);
  /** Branch staff reach their own branch's members, so theirs is the natural first choice. */
  protected readonly kind = computed<TargetKind>(
    () => this.chosenKind() ?? (this.headquarters() ? 'all' : 'branch'),
  );
  private readonly chosenBranch = signal<string | null>(null);
  /**
   * The staff member's own branch comes first, so `chosenBranch` has an effect for headquarters
   * alone. Before a choice there, the first option stands.
   */
  protected readonly branch = computed(
    () => this.staff().branch ?? this.chosenBranch() ?? branchOfficeOptions[0].value,
  );
  protected readonly finder = new MemberSearch(this.api, this.notices);
  protected readonly message = signal('');
  protected readonly limit = MESSAGE_LIMIT;
  protected readonly target = computed<OfficePushTarget | null>(() => {
    switch (this.kind()) {
      case 'all':
        return { kind: 'all' };
      case 'branch':
        return { kind: 'branch', branch: this.branch() };
      case 'member': {
        // No target exists until a member is picked, which keeps `preview` null and `canSend`
        // false.
        const member = this.finder.picked();
        return member ? { kind: 'member', id: member.id } : null;
      }
    }
  });
  protected readonly targetWords = computed(() => {
    const target = this.target();
    return target ? targetText(target, this.finder.picked()?.name) : '';
  });
  /** The preview of the target it was asked for; a new target needs a new one. */
  private readonly previewed = signal<{ key: string; counts: OfficePushPreview } | null>(null);
  protected readonly preview = computed(() => {
    const previewed = this.previewed();
    const target = this.target();
    // Targets are compared as text because `target` builds a new object when it recomputes. Going
    // from 부산 to 서울 hides the count; going back to 부산 shows it again without a request. The
    // message is not part of the key, so editing it keeps the preview.
    return previewed && target && previewed.key === JSON.stringify(target)
      ? previewed.counts
      : null;
  });
  /**
   * The addressee and message are copied in, so later edits to the form do not alter the result on
   * show.
   */
  protected readonly sent = signal<{
    to: string;
    message: string;
    counts: OfficePushCounts;
  } | null>(null);
  /** A preview that reaches no device leaves nothing to send. */
  protected readonly canSend = computed(() => {
    const preview = this.preview();
    return (
      preview !== null && preview.devices > 0 && this.message().trim() !== '' && !this.busy.any()
    );
  });

  ngOnDestroy(): void {
    this.finder.stop();
  }

  protected chooseKind(kind: TargetKind): void {
    this.chosenKind.set(kind);
  }

  protected chooseBranch(branch: string): void {
    this.chosenBranch.set(branch);
  }

  protected askPreview(): void {
    const target = this.target();
    if (!target) {
      this.notices.fail(new OfficeError(400, '받을 회원을 먼저 찾아 골라 주세요.'));
      return;
    }
    void this.busy.run('preview', async () => {
      const counts = await this.api.previewPush(target);
      // Keyed by the target captured before the request. If staff choose another one while it
      // runs, the late answer does not match and stays hidden.
      this.previewed.set({ key: JSON.stringify(target), counts });
    });
  }

  protected async send(): Promise<void> {
    // Target, message and wording are read before the question is asked, so what goes out is what
    // staff confirmed, even if the form changes meanwhile.
    const target = this.target();
    const preview = this.preview();
    const message = this.message().trim();
    // Returns without a notice, as `canSend` is already false in these cases; an empty message
    // does get one.
    if (!target || !preview || preview.devices === 0) return;
    if (message === '') {
      this.notices.fail(new OfficeError(400, '보낼 내용을 입력해 주세요.'));
      return;
    }
    const to = this.targetWords();
    const yes = await this.confirm.ask({
      title: '알림 보내기',
      message: `${to} ${preview.accounts}명의 기기 ${preview.devices}대에 알림을 보낼까요? 보낸 알림은 되돌릴 수 없습니다.`,
      confirm: '보내기',
    });
    if (!yes) return;
    await this.busy.run('send', async () => {
      let counts: OfficePushCounts;
      try {
        counts = await this.api.sendPush({ to: target, message });
      } catch (error) {
        // The devices went meanwhile: the preview no longer holds.
        if (error instanceof OfficeError && error.status === 409) this.previewed.set(null);
        // Thrown on so that the steps below are skipped: after a failure the message stays in the
        // field and `sent` keeps its earlier value.
        throw error;
      }
      this.sent.set({ to, message, counts });
      // Sent once: the field is cleared so that a second click cannot send it again.
      this.message.set('');
      // A send that reached no device still fills `sent` and clears the field, so its counts can
      // be looked at; only the notice differs.
      if (counts.sent > 0) {
        this.notices.done(`${to}에게 알림을 보냈습니다.`);
      } else {
        // Every device failed or was gone: saying it was sent would not be true.
        this.notices.fail(
          new OfficeError(0, '알림이 한 대의 기기에도 가지 않았습니다. 보낸 결과를 확인해 주세요.'),
        );
      }
    });
  }
}
