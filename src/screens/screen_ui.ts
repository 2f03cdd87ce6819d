import type { PhotoSource } from '../platform/image_picker.ts';
import type { BaseUrlDialog } from './base_url_dialog.ts';
import type { ChatUi } from './chat_screen_state.ts';

/** One modal thing above the conversation, with the way to close it with its answer. */
export type Overlay =
  | { kind: 'clear'; close: (answer: boolean | null) => void }
  | { kind: 'baseUrl'; dialog: BaseUrlDialog; close: (answer: true | null) => void }
  | { kind: 'photoSource'; close: (answer: PhotoSource | null) => void }
  | { kind: 'composer'; imageBytes: Uint8Array; close: (answer: string | null) => void };

type Opening<K extends Overlay['kind']> = Omit<Extract<Overlay, { kind: K }>, 'close'>;
type Answer<K extends Overlay['kind']> = Parameters<Extract<Overlay, { kind: K }>['close']>[0];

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
    return this.open({ kind: 'clear' });
  }

  openBaseUrlDialog(dialog: BaseUrlDialog): Promise<true | null> {
    return this.open({ kind: 'baseUrl', dialog });
  }

  showPhotoSourceSheet(): Promise<PhotoSource | null> {
    return this.open({ kind: 'photoSource' });
  }

  openPhotoComposer(imageBytes: Uint8Array): Promise<string | null> {
    return this.open({ kind: 'composer', imageBytes });
  }

  /** The overlay on top, which the back action closes. */
  get top(): Overlay | undefined {
    return this.stack[this.stack.length - 1];
  }

  private open<K extends Overlay['kind']>(opening: Opening<K>): Promise<Answer<K>> {
    return new Promise((resolve) => {
      let closed = false;
      const overlay = {
        ...opening,
        close: (answer: Answer<K>) => {
          if (closed) return;
          closed = true;
          this.set(this.stack.filter((o) => o !== overlay));
          resolve(answer);
        },
      } as unknown as Overlay;
      this.set([...this.stack, overlay]);
    });
  }

  private set(stack: readonly Overlay[]): void {
    this.stack = stack;
    for (const listener of this.listeners) listener();
  }
}
