// How server values become the lines a member reads. Values are always shown as text.

/** The records of a reply to show: a reply that is no list shows none, rather than breaking. */
export function recordsOf<R>(reply: readonly R[] | null | undefined): readonly R[] {
  return Array.isArray(reply) ? reply : [];
}

/** A value the record lacks shows as empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Joins parts into one displayed line; a run of spaces left by an empty part shows as one. */
export function line(...parts: unknown[]): string {
  return parts.map(text).join('').replace(/ {2,}/g, ' ');
}

/** The picture to show for a record: its own, or the default avatar. */
export function pictureOf(picture: unknown, defaultAvatar: string): string {
  return typeof picture === 'string' && picture !== '' ? picture : defaultAvatar;
}
