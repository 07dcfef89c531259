// The member rows of the first screen, drawn from the list as soon as it has come, before the
// app's own code has: this module is all the script the browser waits for to show them.
import type { PublicPersonRecord } from '@tovan/protocol';
import { personRows } from './pages/person-list/person-rows';
import { dutyCodeTitleDict, mfKoreanTable, titleOf } from './providers/reference-tables';

const lookups = {
  dutyCodeToTitle: (code: unknown) => titleOf(dutyCodeTitleDict, code),
  mfToKorean: (mf: unknown) => titleOf(mfKoreanTable, mf),
};

/** The picture of the first screen in index.html, while it is there. */
const picture = () => document.getElementById('first-screen');

/** Takes the picture away: the app's own first screen has been drawn under it. */
export function removeFirstScreen(): void {
  picture()?.remove();
}

/**
 * Asks for the member list (the request index.html has begun) and draws the rows that fit.
 * Without a list to show (a server that keeps it for members, no network) the picture goes
 * at once, so that nothing the app says in its place is hidden.
 */
export function drawFirstRows(): void {
  const rows = picture()?.querySelector('.first-screen-rows');
  if (!rows) return;
  fetch('api/persons/')
    .then((reply) => (reply.ok ? (reply.json() as Promise<unknown>) : null))
    .then((list) => {
      if (!Array.isArray(list) || !picture()) return removeFirstScreen();
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const room = Math.ceil((rows.clientHeight || window.innerHeight) / (3 * rem));
      const drawn = document.createDocumentFragment();
      // Only the first rows are worked out: the list may hold tens of thousands.
      for (const row of personRows((list as PublicPersonRecord[]).slice(0, room * 2), lookups)) {
        if (drawn.childNodes.length === room) break;
        const element = document.createElement('div');
        element.className = 'row';
        element.textContent = row.heading;
        drawn.append(element);
      }
      rows.append(drawn);
    })
    .catch(removeFirstScreen);
}
