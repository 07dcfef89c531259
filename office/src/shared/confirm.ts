// One question at a time before a step that cannot be taken back: the dialog that asks it is
// the root's, so any section can ask and wait for the answer.
import { signal } from '@angular/core';

export interface Question {
  title: string;
  message: string;
  /** The button that goes ahead, named for what it does: "삭제", "재설정". */
  confirm: string;
  cancel?: string;
  /** Shown in the warning colour: the step removes or breaks something. */
  danger?: boolean;
}

interface Asked extends Question {
  answer: (yes: boolean) => void;
}

export class ConfirmService {
  readonly asked = signal<Asked | null>(null);

  ask(question: Question): Promise<boolean> {
    return new Promise((resolve) => {
      // A question still open is answered "no": only the newest stands.
      this.asked()?.answer(false);
      this.asked.set({ ...question, answer: resolve });
    });
  }

  answer(yes: boolean): void {
    const asked = this.asked();
    this.asked.set(null);
    asked?.answer(yes);
  }
}

/** Before a form with unsaved changes closes: true when they may be dropped. */
export function mayDiscard(confirm: ConfirmService, dirty: boolean): Promise<boolean> {
  if (!dirty) return Promise.resolve(true);
  return confirm.ask({
    title: '저장하지 않은 변경 사항',
    message: '고친 내용이 아직 저장되지 않았습니다. 저장하지 않고 닫을까요?',
    confirm: '닫기',
    cancel: '계속 고치기',
  });
}
