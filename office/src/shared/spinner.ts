import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A turning ring beside a button's or a table's words while its request runs. */
@Component({
  selector: 'office-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (on()) {
      <span class="spinner" aria-hidden="true"></span>
      <span class="visually-hidden">처리 중</span>
    }
  `,
})
export class SpinnerComponent {
  readonly on = input(false);
}
