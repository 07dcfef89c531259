/*
 * Lets staff upload, caption, reorder and delete the guide's pictures. Every change runs inside
 * Busy under a key for its task and then fetches the pictures again, so the pictures signal holds
 * the server's state and not a local guess. Typed captions and the chosen file sit in signals of
 * their own, which a fetch leaves alone. The load on init is made only for staff whose branch is
 * null.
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
import type { OfficeGuidePicture, OfficeStaff } from '@tovan/protocol';
import { OfficeApi, OfficeError } from '../../shared/api';
import { ConfirmService } from '../../shared/confirm';
import { Busy, Notices } from '../../shared/notices';
import { SpinnerComponent } from '../../shared/spinner';
import { LoadingComponent } from '../../shared/record-parts';
import { SectionHeadComponent } from '../../shared/table-parts';

/** The ids in their new order once the picture at `index` has moved one place by `step`. */
export function moved(ids: readonly number[], index: number, step: -1 | 1): number[] {
  // For ids [7, 8, 9], index 0 and step 1, to is 1 and the result is [8, 7, 9].
  const to = index + step;
  // A step off either end gives back the same order as a copy: index 0 with step -1 makes to -1.
  if (index < 0 || to < 0 || to >= ids.length) return [...ids];
  const order = [...ids];
  [order[index], order[to]] = [order[to], order[index]];
  return order;
}

@Component({
  selector: 'office-guide',
  imports: [SpinnerComponent, LoadingComponent, SectionHeadComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './guide-section.html',
})
export class GuideSection implements OnInit, OnDestroy {
  readonly staff = input.required<OfficeStaff>();
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  private readonly confirm = inject(ConfirmService);
  protected readonly busy = new Busy(this.notices);
  /**
   * Null until the first fetch succeeds, which keeps "not loaded yet" apart from an empty guide.
   */
  protected readonly pictures = signal<OfficeGuidePicture[] | null>(null);
  /** Captions as typed, by picture, until saved. */
  protected readonly captions = signal<Record<number, string>>({});
  protected readonly file = signal<File | null>(null);
  protected readonly preview = signal<string | null>(null);
  protected readonly newCaption = signal('');
  protected readonly headquarters = computed(() => this.staff().branch === null);

  ngOnInit(): void {
    if (this.headquarters()) void this.load();
  }

  ngOnDestroy(): void {
    // An object URL keeps its file in memory until it is revoked, so the last one must go with the
    // component.
    this.forgetPreview();
  }

  protected load(): Promise<boolean> {
    return this.busy.run('load', () => this.refresh());
  }

  protected caption(picture: OfficeGuidePicture): string {
    // Typed text wins even when it is empty, since ?? passes over only null and undefined: a
    // caption staff have cleared does not jump back to the saved one.
    return this.captions()[picture.id] ?? picture.caption ?? '';
  }

  protected captionChanged(picture: OfficeGuidePicture): boolean {
    return this.caption(picture) !== (picture.caption ?? '');
  }

  protected typeCaption(picture: OfficeGuidePicture, text: string): void {
    this.captions.update((all) => ({ ...all, [picture.id]: text }));
  }

  protected choose(field: HTMLInputElement): void {
    const file = field.files?.[0] ?? null;
    // The old preview is released before a new address replaces it, or that address would be lost
    // unrevoked. With no file chosen, both file and preview end up null.
    this.forgetPreview();
    this.file.set(file);
    if (file) this.preview.set(URL.createObjectURL(file));
  }

  protected upload(field: HTMLInputElement): void {
    const file = this.file();
    if (!file) {
      this.notices.fail(new OfficeError(400, '올릴 그림 파일을 먼저 골라 주세요.'));
      field.focus();
      return;
    }
    void this.busy.run('upload', async () => {
      await this.api.uploadGuidePicture(file, file.name, this.newCaption().trim());
      // Reached only once the upload has succeeded, so a failed one keeps the file and caption for
      // another try. Emptying the field also lets the same file be picked again, as browsers
      // report no change for an equal choice.
      field.value = '';
      this.forgetPreview();
      this.file.set(null);
      this.newCaption.set('');
      await this.refresh();
      this.notices.done('그림을 올렸습니다. 안내의 맨 뒤에 나옵니다.');
    });
  }

  protected saveCaption(picture: OfficeGuidePicture): void {
    const caption = this.caption(picture).trim();
    void this.busy.run(`caption-${picture.id}`, async () => {
      await this.api.saveGuideCaption(picture.id, caption);
      // Drops this picture's entry alone; captions typed for other pictures stay as unsaved text.
      this.captions.update(({ [picture.id]: _done, ...rest }) => rest);
      await this.refresh();
      this.notices.done(`${picture.position}번째 그림의 설명을 저장했습니다.`);
    });
  }

  protected move(index: number, step: -1 | 1): void {
    const pictures = this.pictures() ?? [];
    const ids = pictures.map((p) => p.id);
    const order = moved(ids, index, step);
    void this.busy.run(`move-${ids[index]}`, async () => {
      // The server gets the whole list of ids in its new order, not just the two that changed
      // places.
      await this.api.reorderGuide(order);
      await this.refresh();
      this.notices.done('순서를 바꿨습니다.');
    });
  }

  protected async remove(picture: OfficeGuidePicture, index: number): Promise<void> {
    const yes = await this.confirm.ask({
      title: '안내 그림 삭제',
      message: `${index + 1}번째 그림${picture.caption ? ` "${picture.caption}"` : ''}을 안내에서 삭제할까요?`,
      confirm: '삭제',
      danger: true,
    });
    if (!yes) return;
    await this.busy.run(`delete-${picture.id}`, async () => {
      await this.api.removeGuidePicture(picture.id);
      await this.refresh();
      this.notices.done('그림을 삭제했습니다.');
    });
  }

  private async refresh(): Promise<void> {
    const pictures = await this.api.guide();
    // Sorts a copy, as sort works in place. move() takes its index as a place in this order.
    this.pictures.set([...pictures].sort((a, b) => a.position - b.position));
  }

  private forgetPreview(): void {
    // Revoking comes before the signal is cleared, because the signal holds the only copy of the
    // address. A second call finds null and revokes nothing.
    const address = this.preview();
    if (address) URL.revokeObjectURL(address);
    this.preview.set(null);
  }
}
