import { useLayoutEffect, useRef, useState } from 'react';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { DialogAnimation } from '@material/web/dialog/internal/animations.js';
import type { Platform } from '../platform/platform.ts';
import { Announcer } from '../ui/announcer.tsx';
import { Icon } from '../ui/icons.tsx';
import { useStore } from '../ui/use_store.ts';
import type { Announced } from '../conversation/announcements.ts';
import type { BaseUrlDialog } from '../conversation/base_url_dialog.ts';
import type { FieldText } from '../conversation/field_text.ts';
import { IOS_HTTP_NAME_HINT, iosBlocksHttpName } from '../util/ios_http_names.ts';
import { PhotoComposerScreen } from './photo_composer_screen.tsx';
import type { Overlay, ScreenUi } from './screen_ui.ts';
import { useModalFocus } from '../ui/use_modal_focus.ts';
import '../ui/material_overlays.ts';
import './overlays.css';

/** Draws the overlays of the conversation screen, newest on top. */
export default function Overlays({ ui, platform, announcements }: { ui: ScreenUi; platform: Platform; announcements: Announced }) {
  const overlays = useStore(ui.overlays);
  return (
    <>
      {overlays.map((overlay) => (
        <OverlayView key={overlay.id} overlay={overlay} platform={platform} announcements={announcements} />
      ))}
    </>
  );
}


const reducedMotion = () => matchMedia('(prefers-reduced-motion: reduce)').matches;

// Without motion a dialog fades where it stays; Material's own slides it 50 px and grows it for 500 ms.
const fade = (from: number, to: number): DialogAnimation => {
  const timing: KeyframeAnimationOptions = { duration: 150, easing: 'linear', fill: 'forwards' };
  return {
    dialog: [[[{ opacity: from }, { opacity: to }], timing]],
    // To and from the scrim's own 32 %.
    scrim: [[[{ opacity: 0.32 * from }, { opacity: 0.32 * to }], timing]],
  };
};
const FADE_IN = fade(0, 1);
const FADE_OUT = fade(1, 0);

function OverlayView({ overlay, platform, announcements }: { overlay: Overlay; platform: Platform; announcements: Announced }) {
  switch (overlay.kind) {
    case 'clear':
      return <ClearHistoryDialog close={overlay.close} announcements={announcements} />;
    case 'baseUrl':
      return <BaseUrlDialogView dialog={overlay.dialog} close={overlay.close} announcements={announcements} />;
    case 'photoSource':
      return <PhotoSourceSheet close={overlay.close} />;
    case 'composer':
      return <PhotoComposerScreen imageBytes={overlay.imageBytes} speech={platform.speech} close={overlay.close} />;
  }
}

/**
 * A Material dialog that is open while it is drawn; a tap outside or Escape dismisses it. The drawn headline
 * and the actions are part of its content, so that in large text on a small screen all of it scrolls
 * together instead of the headline and the buttons being cut.
 */
function Dialog({
  headline,
  children,
  actions,
  onDismiss,
  announcements,
  className,
}: {
  headline: string;
  children: React.ReactNode;
  actions: React.ReactNode;
  onDismiss: () => void;
  announcements: Announced;
  className?: string;
}) {
  const heard = useStore(announcements);
  // Only what joins while the dialog is open: the rest was heard before.
  const [before] = useState(() => new Set(heard.map((a) => a.id)));
  const ref = useRef<MdDialog>(null);
  // The dialog moves focus into itself; the rest is kept out and focus given back. Escape and a tap on the
  // scrim are taken from its first frame: Escape here, the tap through oncancel, there before it opens.
  useModalFocus(ref, { initial: 'none', onEscape: onDismiss });
  // Read as the dialog opens, which is after this has run.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const { getOpenAnimation, getCloseAnimation } = dialog;
    dialog.getOpenAnimation = () => (reducedMotion() ? FADE_IN : getOpenAnimation());
    dialog.getCloseAnimation = () => (reducedMotion() ? FADE_OUT : getCloseAnimation());
  }, []);
  return (
    <md-dialog
      ref={ref}
      open
      className={className}
      oncancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
    >
      {/* The dialog's name and its heading for assistive technology; the drawn copy scrolls with the rest. */}
      <div slot="headline" className="sr-only">
        {headline}
      </div>
      <div slot="content" className="dialog-body">
        <h2 className="dialog-headline" aria-hidden="true">
          {headline}
        </h2>
        <div className="dialog-text">{children}</div>
        <div className="dialog-actions">{actions}</div>
        {/* A modal dialog hides the rest of the page, the conversation's live region with it: what is said
            meanwhile (a reply that comes) is said here. What was said before it opened is there already. */}
        <Announcer items={heard.filter((a) => !before.has(a.id))} />
      </div>
    </md-dialog>
  );
}

function ClearHistoryDialog({ close, announcements }: { close: (answer: boolean | null) => void; announcements: Announced }) {
  return (
    <Dialog
      headline="Очистить историю чата?"
      announcements={announcements}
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

function BaseUrlDialogView({
  dialog,
  close,
  announcements,
}: {
  dialog: BaseUrlDialog;
  close: (answer: true | null) => void;
  announcements: Announced;
}) {
  const resultLine = useStore(dialog.resultLine);
  const typed = useStore(dialog.field.store);
  return (
    <Dialog
      headline="Адрес Велтора"
      className="base-url-dialog"
      announcements={announcements}
      onDismiss={() => close(null)}
      actions={
        <>
          <md-text-button onClick={() => void dialog.check()}>Проверить</md-text-button>
          <md-filled-button onClick={() => dialog.save() && close(true)}>Сохранить</md-filled-button>
        </>
      }
    >
      <BoundField field={dialog.field} />
      {/* A region there from the dialog's first frame, so that each result is heard as it comes. */}
      <div role="status">{resultLine !== null && <p className="base-url-result">{resultLine}</p>}</div>
      {iosBlocksHttpName(typed) && <p className="base-url-ios-hint">{IOS_HTTP_NAME_HINT}</p>}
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
