import { afterEach, describe, expect, it } from 'vitest';
import { asDialog } from './overlays';

describe('asDialog', () => {
  afterEach(() => document.body.replaceChildren());

  /** A modal as Ionic draws it: the dialog in its own tree, the screen put in as it shows. */
  function modal(title: string) {
    // A plain element: Ionic's own modal may be defined by another suite in this page.
    const element = document.createElement('div') as unknown as HTMLIonModalElement;
    const inner = document.createElement('div');
    inner.setAttribute('role', 'dialog');
    element.attachShadow({ mode: 'open' }).append(inner);
    document.body.append(element);
    const show = () => {
      const heading = document.createElement('ion-title');
      heading.textContent = ` ${title} `;
      const toolbar = document.createElement('ion-toolbar');
      toolbar.append(heading);
      const header = document.createElement('ion-header');
      header.append(toolbar);
      // The title must be in place before the first event, which reads it to name the dialog.
      element.replaceChildren(header);
      element.dispatchEvent(new CustomEvent('ionModalWillPresent'));
      element.dispatchEvent(new CustomEvent('ionModalDidPresent'));
    };
    const close = () => element.dispatchEvent(new CustomEvent('ionModalWillDismiss'));
    const dialog = () => element.shadowRoot?.querySelector('[role="dialog"]');
    return { element: asDialog(element), show, close, dialog };
  }

  it('names the dialog by its title and hides the screens under it until the last one closes', () => {
    const screens = document.createElement('ion-nav');
    screens.id = 'root-nav';
    document.body.append(screens);
    const search = modal('회원 검색');
    const hidden = () => screens.getAttribute('aria-hidden');

    search.show();
    expect(search.dialog()?.getAttribute('aria-label')).toBe('회원 검색');
    expect(hidden()).toBe('true');

    const second = modal('성경방 등록');
    second.show();
    second.close();
    // The count has gone 1, 2, 1: closing the upper modal must not uncover the screens.
    expect(hidden()).toBe('true');
    search.close();
    expect(hidden()).toBeNull();
  });
});
