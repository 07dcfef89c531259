// Finding one member by name or phone and picking them, where an action is for one member (a
// grant, a push): the search runs as the staff member types, and a slower answer to an older
// query never overwrites a newer one.
import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import type { OfficeMemberRow } from '@tovan/protocol';
import type { OfficeApi } from './api';
import { phoneText } from './format';
import type { Notices } from './notices';
import { SpinnerComponent } from './spinner';

/** How many found members are shown: enough to tell namesakes apart, few enough to read. */
const FOUND_LIMIT = 10;

/**
 * The search's state, kept by whoever owns the choice, so that it outlives the finder when the
 * finder is hidden and shown again.
 */
export class MemberSearch {
  readonly query = signal('');
  readonly found = signal<OfficeMemberRow[] | null>(null);
  readonly searching = signal(false);
  readonly picked = signal<OfficeMemberRow | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ticket = 0;

  constructor(
    private readonly api: OfficeApi,
    private readonly notices: Notices,
    /** Why a found member cannot be picked, or null when they can. */
    readonly refusal: (row: OfficeMemberRow) => string | null = () => null,
  ) {}

  type(q: string): void {
    this.query.set(q);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.search(), 300);
  }

  async search(): Promise<void> {
    clearTimeout(this.timer);
    const q = this.query().trim();
    const ticket = ++this.ticket;
    if (q === '') {
      this.found.set(null);
      return;
    }
    this.searching.set(true);
    try {
      const page = await this.api.members({ q, limit: FOUND_LIMIT });
      if (ticket === this.ticket) this.found.set(page.rows);
    } catch (error) {
      if (ticket === this.ticket) this.notices.fail(error);
    } finally {
      if (ticket === this.ticket) this.searching.set(false);
    }
  }

  pick(row: OfficeMemberRow): void {
    if (this.refusal(row) === null) this.picked.set(row);
  }

  /** A search still waiting for the typing to pause is not sent once its owner is gone. */
  stop(): void {
    clearTimeout(this.timer);
  }
}

/** The search box, the members found, and the one picked. */
@Component({
  selector: 'office-member-finder',
  imports: [SpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'member-finder' },
  template: `
    <label [for]="inputId()">{{ label() }}</label>
    <div class="search-field">
      <input
        type="search"
        [id]="inputId()"
        [value]="search().query()"
        (input)="search().type($any($event.target).value)"
        (keydown.enter)="$event.preventDefault(); search().search()"
      />
      <button type="button" class="button" (click)="search().search()">찾기</button>
      <office-spinner [on]="search().searching()" />
    </div>
    @if (search().found(); as rows) {
      <ul class="found-list" aria-label="찾은 회원">
        @for (row of rows; track row.id) {
          <li>
            @let why = search().refusal(row);
            <button
              type="button"
              class="found-member"
              [disabled]="why !== null"
              [attr.aria-pressed]="search().picked()?.id === row.id"
              (click)="search().pick(row)"
            >
              <span class="found-name">{{ row.name }}</span>
              <span class="muted-text"
                >{{ row.branch_office }} · {{ phoneText(row.phone) }}
                @if (why) {
                  · {{ why }}
                }
              </span>
            </button>
          </li>
        } @empty {
          <li class="hint">찾는 회원이 없습니다.</li>
        }
      </ul>
    }
    @if (search().picked(); as chosen) {
      <p class="chosen">
        {{ pickedLabel() }}: <strong>{{ chosen.name }}</strong> ({{ chosen.branch_office }})
      </p>
    }
  `,
})
export class MemberFinderComponent {
  readonly search = input.required<MemberSearch>();
  /** The search box's id, for a label or a test to find it by. */
  readonly inputId = input.required<string>();
  readonly label = input.required<string>();
  /** What the picked member is called: "권한을 받을 회원", "받는 회원". */
  readonly pickedLabel = input.required<string>();
  protected readonly phoneText = phoneText;
}
