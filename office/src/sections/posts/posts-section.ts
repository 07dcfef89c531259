/*
 * Lists the posts of one kind, prayer topics or announcements, and tracks which one is open in the
 * dialog. The paged list fetches through the API with the current `kind`, starting with the
 * newest. When the dialog reports a change, the list is loaded again rather than patched.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { OfficePostRow, OfficeStaff } from '@tovan/protocol';
import { OfficeApi, type PostKind } from '../../shared/api';
import { day } from '../../shared/format';
import { Notices } from '../../shared/notices';
import { PagedList } from '../../shared/paged-list';
import {
  PagerComponent,
  SearchBoxComponent,
  SectionHeadComponent,
  SortButtonComponent,
  TableFrameComponent,
} from '../../shared/table-parts';
import { ANSWERED, answerOf } from './answer';
import { PostDialog } from './post-dialog';

/**
 * Keyed by `PostKind`, so a new kind does not compile until it has its words here.
 */
const WORDS: Record<PostKind, { title: string; intro: string; search: string; none: string }> = {
  prayers: {
    title: '기도제목',
    intro:
      '회원들이 올린 기도제목입니다. 행을 누르면 고치거나 숨기거나 삭제하거나, 작성자가 표시한 응답을 취소할 수 있습니다.',
    search: '기도제목 검색',
    none: '찾는 기도제목이 없습니다.',
  },
  announcements: {
    title: '공지사항',
    intro: '앱의 공지사항입니다. 새 공지를 쓰거나, 행을 눌러 고치거나 숨기거나 삭제할 수 있습니다.',
    search: '공지사항 검색',
    none: '찾는 공지사항이 없습니다.',
  },
};

@Component({
  selector: 'office-posts',
  imports: [
    PagerComponent,
    SearchBoxComponent,
    SectionHeadComponent,
    SortButtonComponent,
    TableFrameComponent,
    PostDialog,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './posts-section.html',
})
export class PostsSection implements OnInit, OnDestroy {
  readonly kind = input.required<PostKind>();
  readonly staff = input.required<OfficeStaff>();
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  /**
   * `sort` is dropped before the request because `created_at` is the one column this list sorts
   * by; the order still goes through. `kind()` is read inside the callback, at load time, since
   * the required input has no value yet when this field is set up.
   */
  protected readonly list = new PagedList<OfficePostRow, 'created_at'>(
    ({ sort: _sort, ...request }) => this.api.posts(this.kind(), request),
    this.notices,
    '개',
    { sort: 'created_at', order: 'desc' },
  );
  protected readonly words = computed(() => WORDS[this.kind()]);
  protected readonly prayers = computed(() => this.kind() === 'prayers');
  /** The post open in the dialog; 'new' for an announcement being written. */
  protected readonly open = signal<OfficePostRow | 'new' | null>(null);
  protected readonly day = day;
  protected readonly answerOf = answerOf;
  protected readonly answered = ANSWERED;

  ngOnInit(): void {
    void this.list.load();
  }

  ngOnDestroy(): void {
    this.list.dispose();
  }

  /**
   * Leaves `open` alone, so the reload after a save does not itself close the dialog.
   */
  protected changed(): void {
    void this.list.load();
  }
}
