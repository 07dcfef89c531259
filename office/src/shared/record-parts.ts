// What every record's dialog has: the wait while it loads, "저장" under its fields, the hide,
// show and delete buttons, and the footer that closes it.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { Busy } from './notices';
import { SpinnerComponent } from './spinner';

/** A wait with its words, announced to screen readers. */
@Component({
  selector: 'office-loading',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="loading-block" role="status">
      <span class="spinner" aria-hidden="true"></span>
      <ng-content />
    </p>
  `,
})
export class LoadingComponent {}

/** "숨기기" or "보이기", whichever applies, then any buttons of the record's own, then "삭제". */
@Component({
  selector: 'office-visibility-actions',
  imports: [SpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="actions wrap">
      @if (hidden()) {
        <button type="button" class="button" [disabled]="busy().any()" (click)="hide.emit(false)">
          <office-spinner [on]="busy().is('show')" />
          보이기
        </button>
      } @else {
        <button type="button" class="button" [disabled]="busy().any()" (click)="hide.emit(true)">
          <office-spinner [on]="busy().is('hide')" />
          숨기기
        </button>
      }
      <ng-content />
      <button type="button" class="button danger" [disabled]="busy().any()" (click)="remove.emit()">
        <office-spinner [on]="busy().is('delete')" />
        삭제
      </button>
    </div>
  `,
})
export class VisibilityActionsComponent {
  readonly hidden = input.required<boolean>();
  readonly busy = input.required<Busy>();
  /** True: hide it; false: show it again. */
  readonly hide = output<boolean>();
  readonly remove = output<void>();
}

/**
 * "저장" right under the fields it saves, ahead of the record's other buttons in Tab order too,
 * and whether the form is saved. A submit button, so Enter in a field of the form saves as well.
 */
@Component({
  selector: 'office-save-line',
  imports: [SpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .save-line {
      justify-content: flex-start;
      margin-top: 1rem;
    }
  `,
  template: `
    <div class="actions save-line">
      <button
        type="submit"
        class="button primary"
        [disabled]="busy().any() || (needsChange() && !dirty())"
      >
        <office-spinner [on]="busy().is('save')" />
        {{ label() }}
      </button>
      @if (showState()) {
        <span class="save-state" role="status">
          {{ dirty() ? '저장하지 않은 변경 사항이 있습니다.' : '저장된 상태입니다.' }}
        </span>
      }
    </div>
  `,
})
export class SaveLineComponent {
  readonly busy = input.required<Busy>();
  readonly dirty = input.required<boolean>();
  /** A new record has no saved state to tell of, and may be saved as it is. */
  readonly showState = input(true);
  readonly needsChange = input(true);
  readonly label = input('저장');
}

/** The footer of a record's dialog: "닫기", and "다시 불러오기" when the record could not be loaded. */
@Component({
  selector: 'office-record-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="actions">
      @if (loaded()) {
        <button
          type="button"
          class="button"
          [disabled]="busy().is('save')"
          (click)="closeRequest.emit()"
        >
          {{ closeLabel() }}
        </button>
      } @else {
        @if (failed()) {
          <button type="button" class="button" (click)="reload.emit()">다시 불러오기</button>
        }
        <button type="button" class="button" (click)="closeRequest.emit()">닫기</button>
      }
    </div>
  `,
})
export class RecordFooterComponent {
  readonly busy = input.required<Busy>();
  readonly loaded = input.required<boolean>();
  readonly failed = input(false);
  readonly closeLabel = input('닫기');
  readonly closeRequest = output<void>();
  readonly reload = output<void>();
}
