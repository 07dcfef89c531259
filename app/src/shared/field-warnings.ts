import { Directive, ElementRef, Input, OnChanges } from '@angular/core';

/** One warning of a form: whether it shows now, and which field it is about. */
export interface WarningRule {
  /** Names the warning; a field's own warning goes by the field's name. */
  key: string;
  /** The `name` of the field it is about, when that is not `key` (two fields that differ). */
  field?: string;
  shows: () => boolean;
}

let forms = 0;

/**
 * The warnings of one form, listed in the form's order. The screens beneath the one in front
 * stay in the page (two login screens can be), so every form numbers its ids apart.
 */
export class FieldWarnings {
  private readonly prefix = `warning-${++forms}-`;

  constructor(private readonly rules: readonly WarningRule[]) {}

  id(key: string): string {
    return this.prefix + key;
  }

  /** The ids of the warnings shown about this field, for its aria-describedby; null for none. */
  describedBy(field: string): string | null {
    const ids = this.rules
      .filter((rule) => (rule.field ?? rule.key) === field && rule.shows())
      .map((rule) => this.id(rule.key));
    return ids.length ? ids.join(' ') : null;
  }

  /** The first field, in the form's order, that a shown warning is about. */
  firstFault(): string | undefined {
    const rule = this.rules.find((r) => r.shows());
    return rule && (rule.field ?? rule.key);
  }

  /**
   * After a submit that sent nothing, the member lands on the first field in fault. It waits a
   * turn, so that the field is already tied to its warning when a screen reader reads it out.
   */
  focusFirstFault(form: HTMLElement | undefined): void {
    const field = this.firstFault();
    if (!form || field === undefined) return;
    setTimeout(() => focusField(form, field));
  }
}

interface IonicControl extends HTMLElement {
  setFocus(): Promise<void> | void;
}

/**
 * Focuses the field of this name in the form. Ionic writes the name onto its native input (a
 * select box's is a hidden one), so the Ionic element around it is the one that takes focus.
 */
export function focusField(form: ParentNode, name: string): void {
  const named = form.querySelector(`[name="${name}"]`);
  const control = named?.closest('ion-input, ion-textarea, ion-select') ?? named;
  if (!control) return;
  if (typeof (control as Partial<IonicControl>).setFocus === 'function') {
    void (control as IonicControl).setFocus();
  } else {
    (control as HTMLElement).focus();
  }
}

/** Marks a control in fault and names the warnings that say why, or takes both away. */
export function describeBy(control: Element, ids: string | null): void {
  if (ids) {
    control.setAttribute('aria-invalid', 'true');
    control.setAttribute('aria-describedby', ids);
  } else {
    control.removeAttribute('aria-invalid');
    control.removeAttribute('aria-describedby');
  }
}

interface IonicTextField extends HTMLElement {
  getInputElement(): Promise<HTMLElement>;
}

/**
 * Ties an Ionic text field to the warnings shown about it (`FieldWarnings.describedBy`). Ionic
 * copies the aria attributes of the element to its native input only once, when it first
 * renders, so they go onto the native input itself, which is what a screen reader reads.
 */
@Directive({ selector: 'ion-input[tovanWarnedBy], ion-textarea[tovanWarnedBy]' })
export class WarnedByDirective implements OnChanges {
  @Input({ required: true }) tovanWarnedBy: string | null = null;

  constructor(private readonly host: ElementRef<IonicTextField>) {}

  ngOnChanges() {
    // The native input exists once the field has rendered; by then the ids may have changed
    // again, so the newest are the ones written.
    void this.host.nativeElement
      .getInputElement()
      .then((input) => describeBy(input, this.tovanWarnedBy));
  }
}
