import type { PhotoSource } from '../platform/image_picker.ts';
import type { BaseUrlDialog } from './base_url_dialog.ts';
import type { ChatUi } from './chat_screen_state.ts';

/** One modal thing above the conversation, with the way to close it with its answer. */
export type Overlay =
  | { kind: 'clear'; close: (answer: boolean | null) => void }
  | { kind: 'baseUrl'; dialog: BaseUrlDialog; close: (answer: true | null) => void }
  | { kind: 'photoSource'; close: (answer: PhotoSource | null) => void }
  | { kind: 'composer'; imageBytes: Uint8Array; close: (answer: string | null) => void };

/** The toolkit side of the controller: a stack of overlays the screen draws, newest on top. */
export class ScreenUi implements ChatUi {
  private stack: readonly Overlay[] = [];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getOverlays = (): readonly Overlay[] => this.stack;

  afterNextFrame(callback: () => void): void {
    requestAnimationFrame(() => setTimeout(callback, 0));
  }

  confirmClearHistory(): Promise<boolean | null> {
    return this.open((close) => ({ kind: 'clear', close }));
  }

  openBaseUrlDialog(dialog: BaseUrlDialog): Promise<true | null> {
    return this.open((close) => ({ kind: 'baseUrl', dialog, close }));
  }

  showPhotoSourceSheet(): Promise<PhotoSource | null> {
    return this.open((close) => ({ kind: 'photoSource', close }));
  }

  openPhotoComposer(imageBytes: Uint8Array): Promise<string | null> {
    return this.open((close) => ({ kind: 'composer', imageBytes, close }));
  }

  /** The overlay on top, which the back action closes. */
  get top(): Overlay | undefined {
    return this.stack[this.stack.length - 1];
  }

  private open<T>(make: (close: (answer: T) => void) => Overlay): Promise<T> {
    return new Promise((resolve) => {
      const overlay = make((answer) => {
        // Each overlay answers once; a second tap on its way out changes nothing.
        if (!this.stack.includes(overlay)) return;
        this.set(this.stack.filter((o) => o !== overlay));
        resolve(answer);
      });
      this.set([...this.stack, overlay]);
    });
  }

  private set(stack: readonly Overlay[]): void {
    this.stack = stack;
    for (const listener of this.listeners) listener();
  }
}
