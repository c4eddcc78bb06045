import type { HomeMessage } from "./HomeModel.ts";
import { Signal } from "./Signal.ts";

/**
 * The transient messages waiting for the message bar, which shows the head and calls
 * `done` when its time is up. A message shown while no home screen is attached is
 * dropped, and the queue empties when the last screen goes.
 */
export class MessageQueue {
  private messages: readonly HomeMessage[] = [];
  private screens = 0;
  private nextId = 1;
  private readonly signal = new Signal();

  subscribe(listener: () => void): () => void {
    return this.signal.subscribe(listener);
  }

  current(): readonly HomeMessage[] {
    return this.messages;
  }

  show(text: string): void {
    if (this.screens === 0) return;
    this.messages = [...this.messages, { id: this.nextId++, text }];
    this.signal.emit();
  }

  done(id: number): void {
    const rest = this.messages.filter((m) => m.id !== id);
    if (rest.length === this.messages.length) return;
    this.messages = rest;
    this.signal.emit();
  }

  /** A home screen appears; the returned function is called when it goes (a second call does nothing). */
  attachScreen(): () => void {
    this.screens++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.screens--;
      if (this.screens === 0 && this.messages.length > 0) {
        this.messages = [];
        this.signal.emit();
      }
    };
  }
}
