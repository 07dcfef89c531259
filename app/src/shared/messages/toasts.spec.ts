/*
 * Checks where a message is placed and that messages take turns. The placement cases build a small
 * page and ask `placement` directly. The other two tests give `Toasts` a fake controller that
 * records what it is asked to make, so the order of calls and the anchor of each toast can be
 * compared.
 */
import type { Overlays } from './overlays';
import { placement, Toasts } from './toasts';

/** An element with its attributes and children, built without markup. */
function el(tag: string, attributes: Record<string, string> = {}, ...children: Element[]) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

describe('Toasts', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    [
      'a modal on show',
      () => [el('ion-modal', { class: 'show-modal' }, el('ion-header', { id: 'a' }))],
      'top',
      'a',
    ],
    [
      'the tab host on show',
      () => [
        el(
          'div',
          { class: 'ion-page-hidden' },
          el('ion-tabs', {}, el('nav', { slot: 'bottom', id: 'old' })),
        ),
        el('ion-tabs', {}, el('nav', { slot: 'bottom', id: 'a' })),
      ],
      'bottom',
      'a',
    ],
    ['no tab host', () => [el('page-login')], 'bottom', undefined],
  ])('goes by %s', (_, page, position, anchor) => {
    document.body.replaceChildren(...page());
    // jsdom lays nothing out: every element of the tab host's bottom gets a height here.
    for (const nav of Array.from(document.querySelectorAll<HTMLElement>('[slot="bottom"]'))) {
      // Without a height each bottom element would be filtered out as not drawn, and no anchor
      // would be found.
      nav.getBoundingClientRect = () => ({ top: 800, height: 56 }) as DOMRect;
    }
    const placed = placement();
    expect([placed.position, (placed.positionAnchor as HTMLElement | undefined)?.id]).toEqual([
      position,
      anchor,
    ]);
  });

  it('shows one message at a time: a new one takes the place of the one on show', async () => {
    const events: string[] = [];
    const controller = {
      create: async ({ message }: { message: string }) => ({
        present: async () => events.push(`show ${message}`),
        dismiss: async () => events.push(`dismiss ${message}`),
        // Never resolves, so the first message still counts as on show when the second one comes
        // and has to be dismissed by it.
        onDidDismiss: () => new Promise(() => undefined),
      }),
    };
    const toasts = new Toasts({ toasts: async () => controller } as unknown as Overlays);
    // Not awaited: the second call is made while the first is still under way, and the queue must
    // keep them in order.
    void toasts.show('하나');
    await toasts.show('둘');
    expect(events).toEqual(['show 하나', 'dismiss 하나', 'show 둘']);
  });

  it('places the message on show anew when a modal comes over it or goes, not once it is gone', async () => {
    const bottom = el('nav', { slot: 'bottom', id: 'bar' });
    bottom.getBoundingClientRect = () => ({ top: 800, height: 56 }) as DOMRect;
    const modal = el('ion-modal', { class: 'show-modal' }, el('ion-header', { id: 'head' }));
    document.body.replaceChildren(el('ion-tabs', {}, bottom));
    const placed: string[] = [];
    let gone: () => void = () => undefined;
    const controller = {
      create: async ({
        message,
        positionAnchor,
      }: {
        message: string;
        positionAnchor?: Element;
      }) => {
        placed.push(`${message} ${positionAnchor?.id}`);
        const toast = {
          present: async () => undefined,
          dismiss: async () => gone(),
          // `gone` ends the latest toast: `present` asks for `onDidDismiss` only after it has
          // dismissed the previous one, so that dismissal still resolves the older promise.
          onDidDismiss: () => new Promise<void>((resolve) => (gone = resolve)),
        };
        return toast;
      },
    };
    const toasts = new Toasts({ toasts: async () => controller } as unknown as Overlays);
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    await toasts.show('저장했습니다.');
    document.body.append(modal);
    // The event has to bubble, as `Toasts` listens on the document.
    modal.dispatchEvent(new Event('ionModalDidPresent', { bubbles: true }));
    await settled();
    // The modal is still in the page with its `show-modal` class. It is passed over only because
    // it is the event's target, which is why the third place is the bar again and not the header.
    modal.dispatchEvent(new Event('ionModalDidDismiss', { bubbles: true }));
    await settled();
    expect(placed).toEqual(['저장했습니다. bar', '저장했습니다. head', '저장했습니다. bar']);

    // The message goes by itself, which clears the one on show; the next modal event then finds
    // nothing to place, and the count stays at three.
    gone();
    await settled();
    modal.dispatchEvent(new Event('ionModalDidPresent', { bubbles: true }));
    await settled();
    expect(placed).toHaveLength(3);
  });
});
