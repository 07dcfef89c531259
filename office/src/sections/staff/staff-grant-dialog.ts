// "권한 주기": a member found by name or phone, and the branch they will manage (or 본부). A
// member already staff is moved by the same grant, over the old one.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { OfficeStaffRow } from '@tovan/protocol';
import { branchOfficeOptions } from '@tovan/protocol/reference-tables';
import { OfficeApi, OfficeError } from '../../shared/api';
import { DialogComponent } from '../../shared/dialog';
import { phoneText } from '../../shared/format';
import { MemberFinderComponent, MemberSearch } from '../../shared/member-finder';
import { Busy, Notices } from '../../shared/notices';
import { SpinnerComponent } from '../../shared/spinner';

/** A member already chosen: one who is staff, to be moved. */
export interface GrantTarget {
  id: number;
  name: string;
  username: string;
  branch: string;
}

@Component({
  selector: 'office-staff-grant-dialog',
  imports: [DialogComponent, MemberFinderComponent, SpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './staff-grant-dialog.html',
  styles: `
    .grant-form {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
    .grant-form .member-finder {
      margin-left: 0;
    }
  `,
})
export class StaffGrantDialog implements OnInit, OnDestroy {
  readonly target = input<GrantTarget | null>(null);
  /** The staff member at the console, whose own rights are not theirs to change. */
  readonly self = input.required<string>();
  readonly granted = output<OfficeStaffRow>();
  readonly closed = output<void>();

  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  protected readonly busy = new Busy(this.notices);
  protected readonly branches = branchOfficeOptions;
  protected readonly finder = new MemberSearch(this.api, this.notices, (row) => {
    if (row.username === null) return '계정 없음: 앱에 가입한 회원만 담당자가 될 수 있습니다';
    if (row.username === this.self()) return '본인';
    return null;
  });
  protected readonly branch = signal('본부');
  protected readonly phoneText = phoneText;
  protected readonly heading = computed(() =>
    this.target() ? `${this.target()!.name} 맡은 곳 바꾸기` : '권한 주기',
  );
  /** Whom the grant is for: the member being moved, or the one picked from the search. */
  protected readonly memberId = computed(
    () => this.target()?.id ?? this.finder.picked()?.id ?? null,
  );
  protected readonly canGrant = computed(
    () =>
      this.memberId() !== null &&
      !this.busy.any() &&
      (this.target() === null || this.branch() !== this.target()!.branch),
  );

  ngOnInit(): void {
    const target = this.target();
    if (target) this.branch.set(target.branch);
  }

  ngOnDestroy(): void {
    this.finder.stop();
  }

  protected async grant(): Promise<void> {
    const member = this.memberId();
    if (member === null) {
      this.notices.fail(new OfficeError(400, '권한을 줄 회원을 먼저 찾아 골라 주세요.'));
      return;
    }
    await this.busy.run('grant', async () => {
      this.granted.emit(await this.api.grantStaff({ member, branch: this.branch() }));
    });
  }
}
