import type { BaseUrlDialog } from '../conversation/base_url_dialog.ts';
import type { ConversationUi } from '../conversation/conversation_ui.ts';
import type { PhotoSource } from '../platform/image_picker.ts';
import { Emitter, type Dispose } from '../util/events.ts';
import { Store } from '../util/store.ts';

/** One modal thing above the conversation, with the way to close it with its answer. */
export type Overlay = { readonly id: number } & (
  | { kind: 'clear'; close: (answer: boolean | null) => void }
  | { kind: 'baseUrl'; dialog: BaseUrlDialog; close: (answer: true | null) => void }
  | { kind: 'photoSource'; close: (answer: PhotoSource | null) => void }
  | { kind: 'composer'; imageBytes: Uint8Array; close: (answer: string | null) => void }
);

type OverlayInit = Overlay extends infer O ? (O extends Overlay ? Omit<O, 'id'> : never) : never;

/** The toolkit side of the conversation: a stack of overlays the screen draws, newest on top. */
export class ScreenUi implements ConversationUi {
  /** The overlays open now, oldest first. */
  readonly overlays = new Store<readonly Overlay[]>([]);
  #lastId = 0;
  readonly #opened = new Emitter();

  onOverlayOpened(listener: () => void): Dispose {
    return this.#opened.subscribe(listener);
  }

  afterNextFrame(callback: () => void): void {
    requestAnimationFrame(() => setTimeout(callback, 0));
  }

  confirmClearHistory(): Promise<boolean | null> {
    return this.#open((close) => ({ kind: 'clear', close }));
  }

  openBaseUrlDialog(dialog: BaseUrlDialog): Promise<true | null> {
    return this.#open((close) => ({ kind: 'baseUrl', dialog, close }));
  }

  showPhotoSourceSheet(): Promise<PhotoSource | null> {
    return this.#open((close) => ({ kind: 'photoSource', close }));
  }

  openPhotoComposer(imageBytes: Uint8Array): Promise<string | null> {
    return this.#open((close) => ({ kind: 'composer', imageBytes, close }));
  }

  /** The overlay on top, which the back action closes. */
  get top(): Overlay | undefined {
    return this.overlays.get().at(-1);
  }

  /** Opens an overlay; one of a kind that is already open is refused, answered at once as dismissed. */
  #open<T>(make: (close: (answer: T | null) => void) => OverlayInit): Promise<T | null> {
    return new Promise((resolve) => {
      const overlay: Overlay = { ...make((answer) => {
        // Each overlay answers once; a second tap on its way out changes nothing.
        const open = this.overlays.get();
        if (!open.includes(overlay)) return;
        this.overlays.set(open.filter((o) => o !== overlay));
        resolve(answer);
      }), id: ++this.#lastId };
      // A second tap that reaches the opener before the first overlay has covered it opens nothing more.
      if (this.overlays.get().some((o) => o.kind === overlay.kind)) resolve(null);
      else {
        this.overlays.set([...this.overlays.get(), overlay]);
        this.#opened.emit();
      }
    });
  }
}
