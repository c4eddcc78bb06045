import { Signal } from "./Signal.ts";

/** The update dialog's state: the base64 download link it is open with, or null while closed. */
export class UpdatePrompt {
  private openLink: string | null = null;
  private readonly signal = new Signal();

  subscribe(listener: () => void): () => void {
    return this.signal.subscribe(listener);
  }

  link(): string | null {
    return this.openLink;
  }

  open(base64Link: string): void {
    this.openLink = base64Link;
    this.signal.emit();
  }

  close(): void {
    if (this.openLink === null) return;
    this.openLink = null;
    this.signal.emit();
  }
}
