import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { Notices } from './notices';

/**
 * Where refusals and confirmations are read: on the page (owner 0) or in the dialog in front.
 * The live regions stay in the page while empty, so a screen reader hears each new message.
 */
@Component({
  selector: 'office-notices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="notice-alert" role="alert" [hidden]="!alert()">
      @if (alert(); as message) {
        <span class="notice-text">{{ message }}</span>
        <button type="button" class="icon-button" aria-label="알림 닫기" (click)="notices.clear()">
          <span aria-hidden="true">×</span>
        </button>
      }
    </div>
    <div class="notice-status" role="status" [hidden]="!status()">
      @if (status(); as message) {
        <span class="notice-text">{{ message }}</span>
      }
    </div>
  `,
})
export class NoticesComponent {
  readonly owner = input.required<number>();
  protected readonly notices = inject(Notices);
  private readonly mine = computed(() => this.notices.shownBy() === this.owner());
  protected readonly alert = computed(() => (this.mine() ? this.notices.alert() : null));
  protected readonly status = computed(() => (this.mine() ? this.notices.status() : null));
}
