// A form over a record: what the server holds, what the staff member has typed, and whether the
// two differ. The dialogs' save lines, their "저장" and the question before closing all read the
// same answer from here, so a dialog cannot tell "changed" one way and ask another.
import { computed, signal } from '@angular/core';
import { mayDiscard, type ConfirmService } from './confirm';

/** Field by field, over the keys of both: the forms hold plain values (text, a choice). */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof T>;
  return [...keys].every((key) => Object.is(a[key], b[key]));
}

export class Draft<T extends object> {
  private readonly savedFields = signal<T | null>(null);
  private readonly draftFields = signal<T | null>(null);

  /** What the server holds; null until the record is read. */
  readonly saved = this.savedFields.asReadonly();
  /** What the form shows; null until the record is read. */
  readonly draft = this.draftFields.asReadonly();
  readonly changed = computed(() => {
    const saved = this.savedFields();
    const draft = this.draftFields();
    return saved !== null && draft !== null && !this.same(saved, draft);
  });

  constructor(private readonly same: (a: T, b: T) => boolean = sameFields) {}

  /** The record as read: the form starts over from it. */
  load(fields: T): void {
    this.savedFields.set({ ...fields });
    this.draftFields.set({ ...fields });
  }

  /** One field typed or chosen; nothing before the record is there to change. */
  set<K extends keyof T>(key: K, value: T[K]): void {
    this.draftFields.update((draft) => (draft ? { ...draft, [key]: value } : draft));
  }

  /**
   * The fields a save sent are now the server's. What was typed while it ran stays in the form,
   * and counts as a change still to save.
   */
  savedAs(fields: T): void {
    this.savedFields.set({ ...fields });
  }

  /** Drops what was typed: the form shows the saved record again. */
  reset(): void {
    const saved = this.savedFields();
    if (saved !== null) this.draftFields.set({ ...saved });
  }

  /** Leaving an unchanged form asks nothing; leaving changes asks before they are dropped. */
  mayLeave(confirm: ConfirmService): Promise<boolean> {
    return mayDiscard(confirm, this.changed());
  }
}
