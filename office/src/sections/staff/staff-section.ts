// 담당자: who may use the console and for which branch; headquarters staff grant the right and
// take it back here, each in 기록. Never one's own: the list offers no such button.
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import type { OfficeStaff, OfficeStaffRow } from '@tovan/protocol';
import { OfficeApi } from '../../shared/api';
import { ConfirmService } from '../../shared/confirm';
import { day, phoneText } from '../../shared/format';
import { Busy, Notices } from '../../shared/notices';
import { SpinnerComponent } from '../../shared/spinner';
import { SectionHeadComponent } from '../../shared/table-parts';
import { StaffGrantDialog, type GrantTarget } from './staff-grant-dialog';

/** "본부 (모든 지부)" or "부산 지부". */
export function placeText(branch: string): string {
  return branch === '본부' ? '본부 (모든 지부)' : `${branch} 지부`;
}

/**
 * Loads the staff list and changes it through two actions, granting in a dialog and revoking after
 * a question. Both end by fetching the list again, so the rows come from the server and are not
 * edited here.
 */
@Component({
  selector: 'office-staff',
  imports: [SectionHeadComponent, SpinnerComponent, StaffGrantDialog],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './staff-section.html',
  styles: `
    .staff-actions {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
    }
  `,
})
export class StaffSection implements OnInit {
  readonly staff = input.required<OfficeStaff>();
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  private readonly confirm = inject(ConfirmService);
  protected readonly busy = new Busy(this.notices);
  /**
   * Null until the first load succeeds, which keeps "not loaded" apart from an empty list. A
   * failed reload leaves the earlier rows standing.
   */
  protected readonly rows = signal<OfficeStaffRow[] | null>(null);
  /** The grant dialog, for a new member (null) or to move one already staff. */
  protected readonly granting = signal<GrantTarget | null | undefined>(undefined);
  protected readonly day = day;
  protected readonly phoneText = phoneText;
  protected readonly placeText = placeText;

  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    try {
      this.rows.set(await this.api.staffList());
    } catch (error) {
      this.notices.fail(error);
    }
  }

  /**
   * Compares usernames, the one identity that a row and the signed-in staff member are matched by
   * here.
   */
  protected isSelf(row: OfficeStaffRow): boolean {
    return row.username === this.staff().username;
  }

  /**
   * Opens the dialog either way: null means a new member, a row means a move, and `undefined` is
   * the closed state. The target's id is the row's `person_id`, whereas `revoke` works with
   * `account_id`; the two must not be swapped.
   */
  protected openGrant(row: OfficeStaffRow | null): void {
    this.granting.set(
      row
        ? { id: row.person_id, name: row.name, username: row.username, branch: row.branch }
        : null,
    );
  }

  protected async granted(row: OfficeStaffRow): Promise<void> {
    // Must be `undefined`, since null would open the dialog for a new member.
    this.granting.set(undefined);
    this.notices.done(`${row.name}님은 이제 ${placeText(row.branch)} 담당입니다.`);
    await this.load();
  }

  protected async revoke(row: OfficeStaffRow): Promise<void> {
    const yes = await this.confirm.ask({
      title: '권한 거두기',
      message:
        `${row.name}(${phoneText(row.username)})님의 사무실 관리 권한을 거둘까요? ` +
        '곧바로 사무실 관리를 쓸 수 없게 됩니다. 앱은 그대로 쓸 수 있습니다.',
      confirm: '권한 거두기',
      danger: true,
    });
    if (!yes) return;
    // The key carries the account, such as `revoke-12`, so one row's action can be told from
    // another's.
    const done = await this.busy.run(`revoke-${row.account_id}`, () =>
      this.api.revokeStaff(row.account_id),
    );
    if (done) this.notices.done(`${row.name}님의 권한을 거두었습니다.`);
    // Runs after a failed revoke too, in case the list had gone out of date; answering no returns
    // earlier and loads nothing.
    await this.load();
  }
}
