/**
 * The part of its own modal that a modal screen uses: closing it, with or without a value.
 * Screens keep it in a field not named `modal`: Ionic sets that property on the component of
 * every modal it opens, and reports a field already taken by that name as an error.
 */
export interface ModalHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}
