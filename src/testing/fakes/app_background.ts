import type { AppBackground } from '../../platform/app_background.ts';

/** An app a test sends to the background: `leave()` tells every listener. */
export class FakeAppBackground implements AppBackground {
  private readonly listeners = new Set<() => void>();

  get listening(): number {
    return this.listeners.size;
  }

  subscribe(onBackground: () => void): () => void {
    const entry = () => onBackground();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** The app went to the background. */
  leave(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
