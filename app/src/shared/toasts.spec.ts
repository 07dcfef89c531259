import type { Overlays } from './overlays';
import { placement, Toasts } from './toasts';

describe('Toasts', () => {
  afterEach(() => (document.body.innerHTML = ''));

  // In the tab host case the hidden page's bar comes first in the document, so taking the first
  // match would give `old` instead of `a`.
  it.each([
    [
      'a modal on show',
      '<ion-modal class="show-modal"><ion-header id="a"></ion-header></ion-modal>',
      'top',
      'a',
    ],
    [
      'the tab host on show',
      '<div class="ion-page-hidden"><ion-tabs><nav slot="bottom" id="old"></nav></ion-tabs></div><ion-tabs><nav slot="bottom" id="a"></nav></ion-tabs>',
      'bottom',
      'a',
    ],
    ['no tab host', '<page-login></page-login>', 'bottom', undefined],
  ])('goes by %s', (_, html, position, anchor) => {
    document.body.innerHTML = html;
    // jsdom lays nothing out: every element of the tab host's bottom gets a height here.
    for (const nav of Array.from(document.querySelectorAll<HTMLElement>('[slot="bottom"]'))) {
      // Both bars get the same box, so size cannot tell the hidden one from the one on show.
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
        // Never resolves, so the first message still counts as on show when the second arrives.
        onDidDismiss: () => new Promise(() => undefined),
      }),
    };
    const toasts = new Toasts({ toasts: async () => controller } as unknown as Overlays);
    // Not awaited, so the second call starts while the first is still under way.
    void toasts.show('하나');
    await toasts.show('둘');
    expect(events).toEqual(['show 하나', 'dismiss 하나', 'show 둘']);
  });
});
