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
    return this.open('clear', (close) => ({ kind: 'clear', close }));
  }

  openBaseUrlDialog(dialog: BaseUrlDialog): Promise<true | null> {
    return this.open('baseUrl', (close) => ({ kind: 'baseUrl', dialog, close }));
  }

  showPhotoSourceSheet(): Promise<PhotoSource | null> {
    return this.open('photoSource', (close) => ({ kind: 'photoSource', close }));
  }

  openPhotoComposer(imageBytes: Uint8Array): Promise<string | null> {
    return this.open('composer', (close) => ({ kind: 'composer', imageBytes, close }));
  }

  /** The overlay on top, which the back action closes. */
  get top(): Overlay | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Opens an overlay; one of a kind that is already open is refused, answered at once as dismissed. */
  private open<T>(kind: Overlay['kind'], make: (close: (answer: T | null) => void) => Overlay): Promise<T | null> {
    // A second tap that reaches the opener before the first overlay has covered it opens nothing more.
    if (this.stack.some((overlay) => overlay.kind === kind)) return Promise.resolve(null);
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
