// The app's event bus. Events carry no payload: a listener reads whatever state it needs,
// which the publisher has already set.
import { Injectable } from '@angular/core';

export type EventHandler = () => void;

@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<string, { handler: EventHandler }[]>();

  /** Returns the way back out; calling it again does nothing. */
  subscribe(name: string, handler: EventHandler): () => void {
    // Each subscription is its own entry, so subscribing one handler twice and leaving once
    // leaves the other subscription in place.
    const entry = { handler };
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), entry]);
    return () => {
      const remaining = (this.handlers.get(name) ?? []).filter((other) => other !== entry);
      this.handlers.set(name, remaining);
    };
  }

  publish(name: string): void {
    // The list is replaced, never changed in place, so a handler that subscribes or leaves
    // while this runs affects the next publish only.
    for (const { handler } of this.handlers.get(name) ?? []) handler();
  }
}
