/**
 * Drops every copy of a reply the service worker keeps for offline use, in whichever of its
 * caches it is, the catch-ups of the same list (the address with `?since=`) included. A browser without caches (or a page outside a secure context) keeps none.
 */
export async function forgetKeptReply(address: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  const names = await caches.keys();
  await Promise.all(
    names.map(async (name) =>
      (await caches.open(name)).delete(address, { ignoreVary: true, ignoreSearch: true }),
    ),
  );
}
