// A section's heading, the search box above a paged table, the table's frame and sortable
// headers, and the paging line below it: the same in every section.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input, type Signal } from '@angular/core';

/** What the search box and the paging line need of a table (a PagedList). */
export interface Pageable {
  readonly q: Signal<string>;
  readonly text: Signal<string>;
  readonly loading: Signal<boolean>;
  readonly hasPrevious: Signal<boolean>;
  readonly hasNext: Signal<boolean>;
  readonly pageNumber: Signal<number>;
  readonly pageCount: Signal<number>;
  /** The numbers the pager shows, null for a gap. */
  readonly pageMarks: Signal<(number | null)[]>;
  typed(q: string): void;
  search(): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  goTo(pageNumber: number): Promise<void>;
  first(): Promise<void>;
  last(): Promise<void>;
}

/** What a sortable header needs of a table. */
export interface Sortable {
  ariaSort(column: string): 'ascending' | 'descending' | 'none';
  sortBy(column: string): Promise<void>;
}

/** The section's title, the tools beside it (projected) and a line on what it is for. */
@Component({
  selector: 'office-section-head',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="section-head">
      <h1>{{ heading() }}</h1>
      <div class="section-tools">
        <ng-content />
      </div>
    </header>
    <p class="section-intro">{{ intro() }}</p>
  `,
})
export class SectionHeadComponent {
  readonly heading = input.required<string>();
  readonly intro = input.required<string>();
}

const SORT_MARKS = { ascending: '▲', descending: '▼', none: '↕' } as const;

/** A column header's button: sorts by the column, or turns its order round. */
@Component({
  selector: 'office-sort-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="sort-button" (click)="list().sortBy(column())">
      <ng-content />
      <span class="sort-mark" aria-hidden="true">{{ mark() }}</span>
    </button>
  `,
})
export class SortButtonComponent {
  readonly list = input.required<Sortable>();
  readonly column = input.required<string>();
  protected readonly mark = computed(() => SORT_MARKS[this.list().ariaSort(this.column())]);
}

/** The frame of a paged table, busy with a running bar while a page is on its way. */
@Component({
  selector: 'office-table-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="table-frame" [attr.aria-busy]="list().loading() || null">
      @if (list().loading()) {
        <div class="progress-bar" aria-hidden="true"></div>
      }
      <ng-content />
    </div>
  `,
})
export class TableFrameComponent {
  readonly list = input.required<Pageable>();
}

let boxes = 0;

@Component({
  selector: 'office-search-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="search" role="search" (submit)="$event.preventDefault(); list().search()">
      <label [for]="id">{{ label() }}</label>
      <div class="search-field">
        <input
          type="search"
          [id]="id"
          [value]="list().q()"
          [placeholder]="placeholder()"
          (input)="list().typed(field.value)"
          #field
        />
        <button type="submit" class="button">검색</button>
      </div>
    </form>
  `,
})
export class SearchBoxComponent {
  readonly list = input.required<Pageable>();
  readonly label = input('검색');
  readonly placeholder = input('');
  protected readonly id = `search-${++boxes}`;
}

/** A step of the pager past the page numbers, and whether there is anywhere to go by it. */
interface PagerStep {
  readonly word: string;
  open(list: Pageable): boolean;
  go(list: Pageable): Promise<void>;
}

const BACK: readonly PagerStep[] = [
  { word: '처음', open: (list) => list.hasPrevious(), go: (list) => list.first() },
  { word: '이전', open: (list) => list.hasPrevious(), go: (list) => list.previous() },
];

const ON: readonly PagerStep[] = [
  { word: '다음', open: (list) => list.hasNext(), go: (list) => list.next() },
  { word: '마지막', open: (list) => list.hasNext(), go: (list) => list.last() },
];

/**
 * The line under a table: which rows are shown, and a page nav of its own (처음, 이전, the page
 * numbers around the current one, 다음, 마지막), every part a button for the keyboard. None is
 * ever disabled, only marked so: a disabled button would drop the focus of whoever pressed it.
 */
@Component({
  selector: 'office-pager',
  imports: [NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-template #stepItem let-step>
      <li>
        <button
          type="button"
          class="button"
          [class.disabled]="!step.open(list())"
          [attr.aria-disabled]="!step.open(list()) || null"
          (click)="step.go(list())"
        >
          {{ step.word }}
        </button>
      </li>
    </ng-template>
    <div class="pager">
      <span class="page-text">{{ list().text() }}</span>
      @if (list().loading()) {
        <span class="loading" role="status">
          <span class="spinner" aria-hidden="true"></span>
          불러오는 중…
        </span>
      }
      @if (list().pageCount() > 0) {
        <nav class="pager-nav" [attr.aria-label]="label()">
          <ul class="pager-buttons">
            @for (step of back; track step.word) {
              <ng-container *ngTemplateOutlet="stepItem; context: { $implicit: step }" />
            }
            @for (mark of list().pageMarks(); track mark ?? -$index) {
              <li>
                @if (mark === null) {
                  <span class="page-gap" aria-hidden="true">…</span>
                } @else {
                  <button
                    type="button"
                    class="button page-number"
                    [class.current]="mark === list().pageNumber()"
                    [attr.aria-current]="mark === list().pageNumber() ? 'page' : null"
                    [attr.aria-label]="mark + '페이지'"
                    (click)="list().goTo(mark)"
                  >
                    {{ mark }}
                  </button>
                }
              </li>
            }
            @for (step of on; track step.word) {
              <ng-container *ngTemplateOutlet="stepItem; context: { $implicit: step }" />
            }
          </ul>
        </nav>
      }
    </div>
  `,
})
export class PagerComponent {
  readonly list = input.required<Pageable>();
  readonly label = input('페이지 이동');
  protected readonly back = BACK;
  protected readonly on = ON;
}
