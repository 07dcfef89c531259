// The member rows of the first screen, drawn from the list as soon as its first records have
// come, before the app's own code has: this module is all the script the browser waits for.
import type { PublicPersonRecord } from '@tovan/protocol';
import { personRows } from './pages/person-list/person-rows';
import { dutyCodeTitleDict, mfKoreanTable, titleOf } from './providers/reference-tables';
import { LARGE_TEXT, rootFontScale } from './shared/lists/text-scale';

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
 * The first `wanted` elements of a JSON array, read as the reply arrives; the rest of it is not
 * waited for, nor parsed, nor even received. Null when the reply is no array.
 */
export async function firstRecords(reply: Response, wanted: number): Promise<unknown[] | null> {
  const reader = reply.body?.getReader();
  if (!reader) return null;
  const decoder = new TextDecoder();
  const records: unknown[] = [];
  let text = '';
  let at = 0;
  let opened = false;
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  const stop = () => void reader.cancel().catch(() => undefined);
  for (;;) {
    const { done, value } = await reader.read();
    text += decoder.decode(value, { stream: !done });
    for (; at < text.length; at++) {
      const c = text[at];
      if (inString) {
        if (escaped) escaped = false;
        else if (c === '\\') escaped = true;
        else if (c === '"') inString = false;
      } else if (!opened) {
        if (c === '[') opened = true;
        else if (!/\s/.test(c)) {
          stop();
          return null;
        }
      } else if (c === '"') {
        inString = true;
        if (depth === 0) start = at;
      } else if (c === '{' || c === '[') {
        if (depth === 0) start = at;
        depth++;
      } else if (c === '}' || c === ']') {
        if (depth === 0) {
          stop();
          return records;
        }
        depth--;
        if (depth === 0) {
          records.push(JSON.parse(text.slice(start, at + 1)));
          if (records.length >= wanted) {
            stop();
            return records;
          }
        }
      }
    }
    if (done) return null;
  }
}

/**
 * Asks for the member list and draws the rows that fit from its first records. Without a list
 * to show (a server that keeps it for members, no network) the picture goes at once, so that
 * nothing the app says in its place is hidden.
 */
export function drawFirstRows(): void {
  const rows = picture()?.querySelector('.first-screen-rows');
  if (!rows) return;
  const scale = rootFontScale();
  const room = Math.ceil((rows.clientHeight || window.innerHeight) / (3 * 16 * scale));
  // At a large text size the rows lay out as the list window has them.
  rows.classList.toggle('large-text', scale >= LARGE_TEXT);
  fetch('api/persons/')
    // A few more than fit, for members without a name, who have no row.
    .then((reply) => (reply.ok ? firstRecords(reply, room * 2) : null))
    .then((list) => {
      if (list === null || !picture()) return removeFirstScreen();
      const drawn = document.createDocumentFragment();
      for (const row of personRows(list as PublicPersonRecord[], lookups).slice(0, room)) {
        const element = document.createElement('div');
        element.className = 'row';
        const words = document.createElement('span');
        words.className = 'text';
        words.textContent = row.heading;
        element.append(words);
        drawn.append(element);
      }
      rows.append(drawn);
    })
    .catch(removeFirstScreen);
}
