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

/** The key of the warning under the field the server refused. */
export const REFUSED = 'refused';

/**
 * The warnings of one form, listed in the form's order. The screens beneath the one in front
 * stay in the page (two login screens can be), so every form numbers its ids apart.
 */
export class FieldWarnings {
  private readonly prefix = `warning-${++forms}-`;
  private readonly rules: readonly WarningRule[];
  /**
   * The field the server refused the form for, while the form is as it was sent; its warning
   * comes after the form's own, which are judged before anything is sent.
   */
  refusedField: string | null = null;

  constructor(rules: readonly WarningRule[]) {
    this.rules = [...rules, { key: REFUSED, field: '', shows: () => false }];
  }

  /** Whether this field carries the server's refusal. */
  refuses(field: string): boolean {
    return this.refusedField === field;
  }

  id(key: string): string {
    return this.prefix + key;
  }

  /** The ids of the warnings shown about this field, for its aria-describedby; null for none. */
  describedBy(field: string): string | null {
    const ids = this.rules
      .filter((rule) => this.about(rule) === field && this.shown(rule))
      .map((rule) => this.id(rule.key));
    return ids.length ? ids.join(' ') : null;
  }

  /** The first field, in the form's order, that a shown warning is about. */
  firstFault(): string | undefined {
    const rule = this.rules.find((r) => this.shown(r));
    return rule && this.about(rule);
  }

  private about(rule: WarningRule): string {
    return rule.key === REFUSED ? (this.refusedField ?? '') : (rule.field ?? rule.key);
  }

  private shown(rule: WarningRule): boolean {
    return rule.key === REFUSED ? this.refusedField !== null : rule.shows();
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
