/*
 * Runs BackNavigation over in-memory screens and an in-memory history, and checks both what a Back
 * closes and where the history ends up. The fakes send no events, so a test that changes the
 * screens calls `changed()` itself, then waits with `settle()` until the queued work is done. The
 * last group attaches no history and awaits `backButton()` directly.
 */
import { nextTurn } from '../../testing/fakes';
import {
  BackNavigation,
  type BackHistory,
  type BackOverlay,
  type BackScreens,
  type BackStack,
} from './back-navigation';

/** A stack of named screens; a screen named "tabs" holds the stack of its selected tab. */
class FakeStack implements BackStack {
  constructor(
    readonly screens: string[],
    private tab?: FakeStack,
  ) {}
  async length() {
    return this.screens.length;
  }
  async pop() {
    this.screens.pop();
  }
  /**
   * Decided by the top screen at the time of the call: once "tabs" is popped, the tab's screens no
   * longer count towards the depth.
   */
  async inner() {
    return this.screens.at(-1) === 'tabs' ? this.tab : undefined;
  }
}

class FakeScreens implements BackScreens {
  readonly shown: BackOverlay[] = [];
  menu = false;
  constructor(readonly stack: FakeStack) {}
  overlays() {
    return this.shown;
  }
  async menuOpen() {
    return this.menu;
  }
  async closeMenu() {
    this.menu = false;
  }
  root() {
    return this.stack;
  }
  /** Opens an overlay; closing it (by Back or by its own button) takes it off. */
  open(name: string, closable = true) {
    const overlay: BackOverlay & { name: string } = {
      name,
      closable,
      // The index is looked up on closing, not on opening, since overlays below may have gone by
      // then.
      close: async () => void this.shown.splice(this.shown.indexOf(overlay), 1),
    };
    this.shown.push(overlay);
    return overlay;
  }
}

/** A browser's history: the app's entries only, each holding its position. */
class FakeHistory implements BackHistory {
  readonly entries = [0];
  index = 0;
  private moved?: (position: number) => void;
  position() {
    return this.entries[this.index];
  }
  push(position: number) {
    // Drops the entries ahead first, as pushState does: at index 0 of [0, 1, 2], pushing 1 leaves
    // [0, 1].
    this.entries.splice(this.index + 1, Infinity, position);
    this.index++;
  }
  /**
   * Tells no listener, just as BrowserHistory keeps the popstate of its own step back from
   * `moved`.
   */
  async back(count: number) {
    this.index -= count;
  }
  listen(moved: (position: number) => void) {
    this.moved = moved;
  }
  /** The member's Back; false when it leaves the app (the entry before is another site's). */
  pressBack(): boolean {
    if (this.index === 0) return false;
    this.index--;
    // Called at once, but BackNavigation only queues the step, so the screens change after
    // `settle()`.
    this.moved?.(this.position());
    return true;
  }
  pressForward() {
    this.index++;
    this.moved?.(this.position());
  }
}

/**
 * A step awaits several promises in a row and may wait behind another step, so one turn could be
 * too short.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await nextTurn();
}

describe('BackNavigation in a browser', () => {
  // The tab host on the root stack, a member's card over the member list of its first tab.
  function app(rootScreens = ['tabs'], tabScreens = ['persons', 'person']) {
    // Copied because `pop()` changes the array in place, and the table of cases below passes its
    // own arrays.
    const tab = new FakeStack([...tabScreens]);
    const screens = new FakeScreens(new FakeStack([...rootScreens], tab));
    const history = new FakeHistory();
    const back = new BackNavigation(screens);
    // This already queues a sync. A `changed()` in the same turn joins it, so that sync sees
    // whatever was opened in between.
    back.followHistory(history);
    return { tab, screens, history, back };
  }

  it('closes the modal on top, then pops the card, then lets the browser leave', async () => {
    const { tab, screens, history, back } = app();
    screens.open('search');
    back.changed();
    await settle();
    // The depth is 2, one overlay plus one screen above the tab's first, so the sync pushes 1 and
    // 2 onto the opening entry 0.
    expect(history.entries).toEqual([0, 1, 2]);

    expect(history.pressBack()).toBe(true);
    await settle();
    expect([screens.shown, tab.screens]).toEqual([[], ['persons', 'person']]);
    expect(history.pressBack()).toBe(true);
    await settle();
    expect(tab.screens).toEqual(['persons']);
    // On the root screen there is no entry of the app's left: Back leaves the app.
    expect(history.position()).toBe(0);
    expect(history.pressBack()).toBe(false);
  });

  it("drops the entries of what the app's own buttons closed, so Back leaves from the root", async () => {
    const { tab, screens, history, back } = app();
    const search = screens.open('search');
    back.changed();
    await settle();
    await search.close();
    back.changed();
    await settle();
    // Closing the search took the depth from 2 to 1, and the sync went back one entry to match.
    expect(history.position()).toBe(1);
    await tab.pop();
    back.changed();
    await settle();
    expect(history.position()).toBe(0);
    expect(history.pressBack()).toBe(false);
    expect(tab.screens).toEqual(['persons']);
  });

  // Each row gives the menu state, the root and tab stacks before, and both stacks after a single
  // Back. Stacks are tried from the innermost outwards: with one screen in the tab, the tab host
  // itself is popped; with two, the card goes first.
  it.each([
    [
      'the side menu before the card',
      true,
      ['tabs'],
      ['persons', 'person'],
      ['tabs'],
      ['persons', 'person'],
    ],
    [
      'a tab host pushed over the guide',
      false,
      ['guide', 'tabs'],
      ['persons'],
      ['guide'],
      ['persons'],
    ],
    [
      "the tab's card before its tab host",
      false,
      ['guide', 'tabs'],
      ['persons', 'person'],
      ['guide', 'tabs'],
      ['persons'],
    ],
  ])('closes or pops %s', async (_, menu, rootScreens, tabScreens, rootAfter, tabAfter) => {
    const { tab, screens, history, back } = app(rootScreens, tabScreens);
    screens.menu = menu;
    back.changed();
    await settle();
    history.pressBack();
    await settle();
    expect([screens.menu, screens.stack.screens, tab.screens]).toEqual([
      false,
      rootAfter,
      tabAfter,
    ]);
  });

  it('keeps a box only its own buttons close, and everything under it', async () => {
    const { tab, screens, history, back } = app();
    screens.open('notice', false);
    back.changed();
    await settle();
    history.pressBack();
    await settle();
    // The Back moves the history from 2 to 1 and closes nothing. The depth is still 2, so the sync
    // pushes entry 2 again, ready for the next Back.
    expect([screens.shown.length, tab.screens.length, history.position()]).toEqual([1, 2, 2]);
  });

  it('follows two Backs pressed while the first is still closing', async () => {
    const { tab, screens, history, back } = app();
    let closed: () => void = () => undefined;
    const search = screens.open('search');
    // Keeps the first step waiting until the test calls `closed()`, so the second Back has to
    // queue behind it.
    search.close = () =>
      new Promise<void>((resolve) => {
        closed = () => {
          screens.shown.pop();
          resolve();
        };
      });
    back.changed();
    await settle();
    history.pressBack();
    history.pressBack();
    await settle();
    closed();
    await settle();
    // The positions 1 and 0 were noted as the Backs came. The first step closes the search, finds
    // depth 1 but position 0, and pushes 1. The second goes from 1 to 0, pops the card, and its
    // sync takes the history back to 0.
    expect([screens.shown, tab.screens, history.position()]).toEqual([[], ['persons'], 0]);
  });

  it('goes back again after a Forward, which has nothing to reopen', async () => {
    const { tab, history, back } = app();
    back.changed();
    await settle();
    history.pressBack();
    await settle();
    history.pressForward();
    await settle();
    // Forward moves from 0 to 1, which gives -1 steps, so nothing is popped. The depth is 0, so
    // the sync returns the history to 0.
    expect([tab.screens, history.position()]).toEqual([['persons'], 0]);
  });
});

describe("BackNavigation with a native shell's back button", () => {
  it('pops what it can, and on the root screen leaves it to the shell', async () => {
    const tab = new FakeStack(['persons', 'person']);
    const back = new BackNavigation(new FakeScreens(new FakeStack(['tabs'], tab)));
    const leave = vi.fn();
    await back.backButton(leave);
    expect([tab.screens, leave.mock.calls.length]).toEqual([['persons'], 0]);
    // Both stacks are down to one screen, so `back()` reports false and the callback runs.
    await back.backButton(leave);
    expect([tab.screens, leave.mock.calls.length]).toEqual([['persons'], 1]);
  });
});
