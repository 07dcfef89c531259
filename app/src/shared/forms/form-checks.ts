import { FormControl, type ValidatorFn } from '@angular/forms';
import { FieldWarnings, type WarningRule } from './field-warnings';

/** A field the member must fill in right: Angular's validator of it, and the warning it gets. */
export interface FieldCheck {
  /** The field's `name`, which also names its warning. */
  key: string;
  warning: string;
  validator: ValidatorFn;
}

/**
 * A field that must hold something; spaces count as text (the server judges those). Angular's
 * own `Validators.required` would do, but its class brings every other validator with it into
 * the code the first screen loads, where Angular's forms already are.
 */
export const filled: ValidatorFn = (control) => (control.value ? null : { required: true });

/** A field the member must fill in, with the warning shown while it is empty. */
export const required = (key: string, warning: string): FieldCheck => ({
  key,
  warning,
  validator: filled,
});

/**
 * The checks of one form's fields and the warnings they show. A check's warning shows from the
 * first submit attempt on, while its validator finds fault with the field's value in the
 * screen's record. The validators run here and not on the template's controls: Ionic redraws a
 * field in the error colour when its control is invalid, and this app tells of a fault in words
 * beneath the field instead, and only once the member has tried to send.
 */
export class FormChecks {
  /** Set by a submit attempt; a screen that empties its form after a refusal clears it. */
  submitted = false;
  readonly warnings: FieldWarnings;
  private readonly controls = new Map<string, { check: FieldCheck; control: FormControl }>();

  /**
   * @param record the screen's record as it stands
   * @param checks the fields' checks, in the form's order
   * @param more warnings of the screen's own that follow the fields' (two fields that differ)
   */
  constructor(
    private readonly record: () => object,
    checks: readonly FieldCheck[],
    more: readonly WarningRule[] = [],
  ) {
    for (const check of checks) {
      this.controls.set(check.key, { check, control: new FormControl(null, check.validator) });
    }
    this.warnings = new FieldWarnings([
      ...checks.map(({ key }) => ({ key, shows: () => this.warns(key) })),
      ...more,
    ]);
  }

  /** Whether the check of this field shows its warning now. */
  warns(key: string): boolean {
    const entry = this.controls.get(key);
    if (!entry || !this.submitted) return false;
    const value = (this.record() as Record<string, unknown>)[key];
    entry.control.setValue(value, { emitEvent: false });
    return entry.control.invalid;
  }

  /** The warning of this field's check. */
  warning(key: string): string {
    return this.controls.get(key)?.check.warning ?? '';
  }

  /**
   * A tap on the submit button: true when the form may be sent. Otherwise its warnings show
   * and the member lands on the first field in fault.
   */
  attempt(form?: HTMLElement): boolean {
    this.submitted = true;
    if (this.warnings.firstFault() === undefined) return true;
    this.warnings.focusFirstFault(form);
    return false;
  }
}
