import { isDevMode } from '@angular/core';

/**
 * The browser storage key that brings the debug lines back in a production build: set it to
 * "on" and reload. Off by default because those lines carry the server's replies, members'
 * phones and e-mail addresses among them, to anyone who opens the browser's tools.
 */
export const DEBUG_KEY = 'tovan-debug';

type Storage = { getItem(key: string): string | null };

/** Whether the debug lines are written: always while developing, in production only when asked. */
export function debugWanted(devMode: boolean, storage: Storage | undefined): boolean {
  if (devMode) return true;
  try {
    return storage?.getItem(DEBUG_KEY) === 'on';
  } catch {
    // A browser that refuses its storage (a private window, a locked-down profile) stays quiet.
    return false;
  }
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

// Read once at start: the lines of one run are either all there or none are.
const wanted = debugWanted(isDevMode(), storage());

/** A line for a developer, never for a member; errors go to console.error as ever. */
export function debugLog(...parts: unknown[]): void {
  if (wanted) console.debug(...parts);
}

/** A warning for a developer: something went on in a lesser way than it should. */
export function debugWarn(...parts: unknown[]): void {
  if (wanted) console.warn(...parts);
}
