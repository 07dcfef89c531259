// Hiding, showing and deleting a room, a prayer topic or an announcement: the same questions
// and the same words for each.
import type { OfficeApi, PostKind } from './api';
import type { ConfirmService } from './confirm';
import type { Busy, Notices } from './notices';

export type RecordKind = 'bangs' | PostKind;

/** What staff call each kind; every one ends in a consonant, so "을" follows them all. */
export const KIND_NOUNS: Record<RecordKind, string> = {
  bangs: '성경방',
  prayers: '기도제목',
  announcements: '공지사항',
};

/** A record named in a question: its title in quotes, then what it is. */
export function named(kind: RecordKind, title: string): string {
  return `"${title || '(제목 없음)'}" ${KIND_NOUNS[kind]}`;
}

export class RecordActions {
  constructor(
    private readonly api: OfficeApi,
    private readonly confirm: ConfirmService,
    private readonly notices: Notices,
    private readonly busy: Busy,
    private readonly kind: RecordKind,
  ) {}

  setHidden(id: number, title: string, hidden: boolean): Promise<boolean> {
    return this.busy.run(hidden ? 'hide' : 'show', async () => {
      await this.api.setHidden(this.kind, id, hidden);
      this.notices.done(
        hidden
          ? `${named(this.kind, title)}을 숨겼습니다. 앱의 목록에 나오지 않습니다.`
          : `${named(this.kind, title)}을 다시 보이게 했습니다.`,
      );
    });
  }

  /** Asks first, naming the record; true once it is gone. */
  async remove(id: number, title: string): Promise<boolean> {
    const yes = await this.confirm.ask({
      title: `${KIND_NOUNS[this.kind]} 삭제`,
      message: `${named(this.kind, title)}을 삭제할까요? 삭제하면 되돌릴 수 없습니다.`,
      confirm: '삭제',
      danger: true,
    });
    if (!yes) return false;
    const ok = await this.busy.run('delete', () => this.api.remove(this.kind, id));
    if (ok) this.notices.done(`${named(this.kind, title)}을 삭제했습니다.`);
    return ok;
  }
}
