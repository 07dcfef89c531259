// A section's heading, the search box above a paged table, the table's frame and sortable
// headers, and the paging line below it: the same in every section.
import { ChangeDetectionStrategy, Component, computed, input, type Signal } from '@angular/core';

/** What the search box and the paging line need of a table (a PagedList). */
export interface Pageable {
  readonly q: Signal<string>;
  readonly text: Signal<string>;
  readonly loading: Signal<boolean>;
  readonly hasPrevious: Signal<boolean>;
  readonly hasNext: Signal<boolean>;
  typed(q: string): void;
  search(): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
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

@Component({
  selector: 'office-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="pager">
      <span class="page-text">{{ list().text() }}</span>
      @if (list().loading()) {
        <span class="loading" role="status">
          <span class="spinner" aria-hidden="true"></span>
          불러오는 중…
        </span>
      }
      <span class="pager-buttons">
        <button
          type="button"
          class="button"
          [disabled]="!list().hasPrevious() || list().loading()"
          (click)="list().previous()"
        >
          이전
        </button>
        <button
          type="button"
          class="button"
          [disabled]="!list().hasNext() || list().loading()"
          (click)="list().next()"
        >
          다음
        </button>
      </span>
    </div>
  `,
})
export class PagerComponent {
  readonly list = input.required<Pageable>();
}
