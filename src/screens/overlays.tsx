import { useRef } from 'react';
import type { Platform } from '../platform/platform.ts';
import { Icon } from '../ui/icons.tsx';
import { useStore } from '../ui/use_store.ts';
import type { BaseUrlDialog } from '../conversation/base_url_dialog.ts';
import type { FieldText } from '../conversation/field_text.ts';
import { PhotoComposerScreen } from './photo_composer_screen.tsx';
import type { Overlay, ScreenUi } from './screen_ui.ts';
import { useEvent } from '../ui/use_event.ts';
import { useModalFocus } from '../ui/use_modal_focus.ts';
import '../ui/material_overlays.ts';
import './overlays.css';

/** Draws the overlays of the conversation screen, newest on top. */
export default function Overlays({ ui, platform }: { ui: ScreenUi; platform: Platform }) {
  const overlays = useStore(ui.overlays);
  return (
    <>
      {overlays.map((overlay) => (
        <OverlayView key={overlay.id} overlay={overlay} platform={platform} />
      ))}
    </>
  );
}

function OverlayView({ overlay, platform }: { overlay: Overlay; platform: Platform }) {
  switch (overlay.kind) {
    case 'clear':
      return <ClearHistoryDialog close={overlay.close} />;
    case 'baseUrl':
      return <BaseUrlDialogView dialog={overlay.dialog} close={overlay.close} />;
    case 'photoSource':
      return <PhotoSourceSheet close={overlay.close} />;
    case 'composer':
      return <PhotoComposerScreen imageBytes={overlay.imageBytes} speech={platform.speech} close={overlay.close} />;
  }
}

/** A Material dialog that is open while it is drawn; a tap outside or Escape dismisses it. */
function Dialog({
  headline,
  children,
  actions,
  onDismiss,
  className,
}: {
  headline: string;
  children: React.ReactNode;
  actions: React.ReactNode;
  onDismiss: () => void;
  className?: string;
}) {
  const ref = useRef<HTMLElement>(null);
  // The dialog moves focus into itself and handles Escape; the rest is kept out and focus given back.
  useModalFocus(ref, { initial: 'none' });
  useEvent(ref, 'cancel', (event) => {
    event.preventDefault();
    onDismiss();
  });
  return (
    <md-dialog ref={ref} open className={className}>
      <div slot="headline">{headline}</div>
      <div slot="content">{children}</div>
      <div slot="actions">{actions}</div>
    </md-dialog>
  );
}

function ClearHistoryDialog({ close }: { close: (answer: boolean | null) => void }) {
  return (
    <Dialog
      headline="Очистить историю чата?"
      onDismiss={() => close(null)}
      actions={
        <>
          <md-text-button onClick={() => close(false)}>Отмена</md-text-button>
          <md-filled-button onClick={() => close(true)}>Очистить</md-filled-button>
        </>
      }
    >
      Это действие нельзя отменить.
    </Dialog>
  );
}

function BaseUrlDialogView({ dialog, close }: { dialog: BaseUrlDialog; close: (answer: true | null) => void }) {
  const resultLine = useStore(dialog.resultLine);
  return (
    <Dialog
      headline="Адрес Велтора"
      className="base-url-dialog"
      onDismiss={() => close(null)}
      actions={
        <>
          <md-text-button onClick={() => void dialog.check()}>Проверить</md-text-button>
          <md-filled-button onClick={() => close(true)}>Сохранить</md-filled-button>
        </>
      }
    >
      <BoundField field={dialog.field} />
      {resultLine !== null && <p className="base-url-result">{resultLine}</p>}
    </Dialog>
  );
}

function BoundField({ field: controller }: { field: FieldText }) {
  const text = useStore(controller.store);
  return (
    <md-outlined-text-field
      className="base-url-field"
      label="BASE_URL"
      placeholder="http://192.168.2.1:8091"
      type="url"
      inputmode="url"
      autocomplete="off"
      autocapitalize="none"
      autocorrect={false}
      spellcheck={false}
      value={text}
      onInput={(event) => {
        const field = event.currentTarget as HTMLElement & { value: string };
        controller.setText(field.value);
      }}
    />
  );
}

function PhotoSourceSheet({ close }: { close: (answer: 'camera' | 'gallery' | null) => void }) {
  const sheet = useRef<HTMLDivElement>(null);
  useModalFocus(sheet, { onEscape: () => close(null) });
  return (
    <div className="sheet-scrim" onClick={() => close(null)}>
      <div
        ref={sheet}
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Фото"
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="sheet-handle" />
        <button type="button" className="sheet-entry" onClick={() => close('camera')}>
          <md-ripple />
          <md-focus-ring inward />
          <Icon name="photo_camera" size={24} />
          <span>Снять фото</span>
        </button>
        <button type="button" className="sheet-entry" onClick={() => close('gallery')}>
          <md-ripple />
          <md-focus-ring inward />
          <Icon name="photo_library" size={24} />
          <span>Выбрать из галереи</span>
        </button>
      </div>
    </div>
  );
}
