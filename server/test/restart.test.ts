/*
 * Checks that what the server confirmed before a restart is still there after it. One member
 * submits twenty prayers at once and changes their church; the server restarts, and both are read
 * back.
 */
import { describe, expect, it } from 'vitest';
import { addMember, dialects, get, post, startServer } from './harness.js';

describe.each(dialects)('a restart on %s', (dialect) => {
  it('keeps every acknowledged write and the sessions', async () => {
    let server = await startServer(dialect);
    const me = await addMember(server, '01080808080', { name: '보존' });
    const writes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(
          server,
          '/api/submit_prayer/',
          {
            username: me.username,
            region: '국내',
            branchOffice: '본부',
            title: `제목 ${i}`,
            content: '설명',
          },
          me.cookie,
        ),
      ),
    );
    expect(writes.every((w) => w.json().result === 'success')).toBe(true);
    await post(
      server,
      '/api/change_my_info/',
      { username: me.username, church: '남은교회' },
      me.cookie,
    );

    // The variable now holds the restarted server, so the reads and the final close go to that
    // one. The cookie is still the one from before, and the member's record comes back only if the
    // session survived.
    server = await server.restart();
    try {
      expect((await get(server, '/api/prayers/')).json()).toHaveLength(20);
      const mine = await post(server, '/api/fetch_my_info/', { username: me.username }, me.cookie);
      expect(mine.json()[0].fields.church).toBe('남은교회');
    } finally {
      await server.close();
    }
  });
});
