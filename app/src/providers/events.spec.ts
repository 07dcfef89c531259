/*
 * Exercises the event bus with a fresh instance in each test, recording calls in an array or a
 * mock. Publishing is synchronous, so the assertions follow it directly with nothing to await.
 */
import { Events } from './events';

describe('Events', () => {
  it('calls the handlers of one name synchronously, in the order they subscribed', () => {
    const events = new Events();
    const calls: string[] = [];
    events.subscribe('user:login', () => calls.push('first'));
    events.subscribe('user:logout', () => calls.push('other name'));
    events.subscribe('user:login', () => calls.push('second'));

    events.publish('user:login');

    expect(calls).toEqual(['first', 'second']);
  });

  it('stops calling a handler that unsubscribed, leaving its other subscriptions', () => {
    const events = new Events();
    const handler = vi.fn();
    const leave = events.subscribe('user:login', handler);
    events.subscribe('user:login', handler);

    leave();
    // The second call finds its entry already gone. Matching by handler rather than by entry would
    // drop both subscriptions and give no calls.
    leave();
    events.publish('user:login');

    expect(handler).toHaveBeenCalledOnce();
  });

  it('lets a handler leave or subscribe while publishing, taking effect on the next publish', () => {
    const events = new Events();
    const calls: string[] = [];
    const leave = events.subscribe('user:login', () => {
      calls.push('a');
      leave();
      events.subscribe('user:login', () => calls.push('late'));
    });
    events.subscribe('user:login', () => calls.push('b'));

    events.publish('user:login');
    expect(calls).toEqual(['a', 'b']);
    events.publish('user:login');
    // The first publish walked the old list, a then b; by the second, a has left and late stands
    // after b.
    expect(calls).toEqual(['a', 'b', 'b', 'late']);
  });

  it('publishes to nobody without complaint', () => {
    expect(() => new Events().publish('nobody')).not.toThrow();
  });
});
