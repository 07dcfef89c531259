// The search box above a paged table and the paging line below it, the same in every section.
import { ChangeDetectionStrategy, Component, input, type Signal } from '@angular/core';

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
