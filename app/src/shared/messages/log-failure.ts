/**
 * For a step the screen does not wait on but which can fail: Ionic's navigation, modals, menus
 * and tabs, a map that cannot load. The screen goes on either way; the failure is logged
 * instead of surfacing as an unhandled rejection. A missing step (no stack attached yet, or a
 * test's fake that answers nothing) is no failure.
 */
export function logFailure(step: Promise<unknown> | undefined, what: string): void {
  Promise.resolve(step).catch((error: unknown) => console.error(`${what} failed: `, error));
}
