/*
 * Checks the fake itself through a real service: requests are recorded in the order sent, and each
 * settles only when the test completes it.
 */
import { TovanService } from '../providers/tovan-service';
import { FakeVaroService, nextTurn } from './fakes';

describe('FakeVaroService', () => {
  it('records what a service sends and completes it when the test says', async () => {
    const varo = new FakeVaroService();
    const tovan = new TovanService(varo);
    tovan.address = 'http://server/';
    const pending = tovan.fetchPrayers();
    const pledge = tovan.iWillPray(null, { pk: 12 });

    expect(varo.requests.map(({ method, address, body }) => ({ method, address, body }))).toEqual([
      { method: 'GET', address: 'http://server/prayers/', body: undefined },
      { method: 'POST', address: 'http://server/i_will_pray/12/', body: null },
    ]);
    // Answers only the POST, the last request; the GET stays open.
    varo.last().complete([{ pk: 1, fields: { name: '최' } }]);
    await expect(pledge).resolves.toEqual([{ pk: 1, fields: { name: '최' } }]);
    expect(() => varo.last().complete([])).toThrow('completed twice');

    const done = vi.fn();
    // A turn passes so that a wrongly resolved GET would have called `done` by now.
    void pending.then(done);
    await nextTurn();
    expect(done).not.toHaveBeenCalled();
  });
});
