/** The part of its own modal that a modal screen uses: closing it, with or without a value. */
export interface ModalHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}
