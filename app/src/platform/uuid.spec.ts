/*
 * Checks newUuid by the shape of its result and by two calls giving different values.
 */
import { newUuid } from './uuid';

describe('newUuid', () => {
  it('gives a fresh version 4 UUID in the standard form each time', () => {
    const [a, b] = [newUuid(), newUuid()];
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).not.toBe(a);
  });
});
