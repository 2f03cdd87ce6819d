import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SpeechRecognizer } from '../platform/speech_recognizer.ts';
import { Icon } from '../ui/icons.tsx';
import { useStore } from '../ui/use_store.ts';
import { WithTooltip } from '../ui/tooltip.tsx';
import { useModalFocus } from '../ui/use_modal_focus.ts';
import type { FieldText } from '../conversation/field_text.ts';
import { PhotoComment } from '../conversation/photo_comment.ts';
import { useObjectUrl } from '../ui/use_object_url.ts';
import './photo_composer_screen.css';

const MAX_COMMENT_ROWS = 3;

/** The photo composer: the photo and a comment to send with it. */
export function PhotoComposerScreen({
  imageBytes,
  speech,
  close,
}: {
  imageBytes: Uint8Array;
  speech: SpeechRecognizer;
  close: (result: string | null) => void;
}) {
  const [snackBar, setSnackBar] = useState<{ text: string; durationMs: number; shownAt: number } | null>(null);
  const [state] = useState(
    () =>
      new PhotoComment({
        speech,
        close,
        showSnackBar: (text, durationMs) => setSnackBar({ text, durationMs, shownAt: performance.now() }),
      }),
  );
  useEffect(() => {
    if (snackBar === null) return;
    const timer = setTimeout(() => setSnackBar(null), snackBar.durationMs);
    return () => clearTimeout(timer);
  }, [snackBar]);
  // The hardware back button is the conversation screen's: it closes whatever overlay is on top. Escape
  // is heard from the first frame the composer is drawn in, wherever the focus is.
  useLayoutEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.isComposing) state.cancel();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      state.dispose();
    };
  }, [state]);
  const dictating = useStore(state.dictating);
  const dictationLabel = dictating ? 'Остановить диктовку' : 'Надиктовать';
  const photoUrl = useObjectUrl(imageBytes);
  const root = useRef<HTMLDivElement>(null);
  useModalFocus(root);

  return (
    <div ref={root} className="composer" role="dialog" aria-modal="true" aria-labelledby="composer-title" tabIndex={-1}>
      <header className="composer-top">
        <WithTooltip text="Отмена" below align="start">
          <md-icon-button aria-label="Отмена" title="Отмена" onClick={() => state.cancel()}>
            <Icon name="close" size={24} />
          </md-icon-button>
        </WithTooltip>
        <h1 id="composer-title" className="composer-title">
          Фото для Велтора
        </h1>
      </header>
      <div className="composer-photo">
        {photoUrl !== null && <img src={photoUrl} alt="Фото" draggable={false} />}
        {/* The live region is there from the first frame: a region born with its text is not read by many screen readers. */}
        <div className="composer-snack-region" role="status">
          {snackBar !== null && (
            <div key={snackBar.shownAt} className="composer-snack-bar">
              {snackBar.text}
            </div>
          )}
        </div>
      </div>
      <div className="composer-row">
        <CommentField field={state.field} />
        {/* One element for both looks, changed in place: a new one would take the keyboard focus away at each press. */}
        <WithTooltip text={dictationLabel}>
          <md-filled-icon-button
            className="composer-button composer-dictation"
            data-dictating={String(dictating)}
            aria-label={dictationLabel}
            title={dictationLabel}
            onClick={() => void state.toggleDictation()}
          >
            <Icon name={dictating ? 'stop' : 'mic'} size={28} />
          </md-filled-icon-button>
        </WithTooltip>
        <WithTooltip text="Отправить" align="end">
          <md-filled-icon-button
            className="composer-button"
            aria-label="Отправить"
            title="Отправить"
            onClick={() => void state.send()}
          >
            <Icon name="send" size={28} />
          </md-filled-icon-button>
        </WithTooltip>
      </div>
    </div>
  );
}

type FieldElement = HTMLElement & { value: string; rows: number; shadowRoot: ShadowRoot | null };

/** A multi-line field that grows with its text from one line to three, then scrolls. */
function CommentField({ field: controller }: { field: FieldText }) {
  const field = useRef<FieldElement>(null);
  const text = useStore(controller.store);
  const [rows, setRows] = useState(1);

  // Measured after every change of the text and of the field's width, before the frame is drawn.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const measure = () => {
      const textarea = element.shadowRoot?.querySelector('textarea');
      if (!textarea) return;
      setRows(rowsNeeded(textarea));
    };
    measure();
    // The inner textarea exists only after the element's first render.
    const firstRender = requestAnimationFrame(measure);
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      cancelAnimationFrame(firstRender);
      resize.disconnect();
    };
  }, [text]);

  return (
    <md-outlined-text-field
      ref={field}
      className="composer-field"
      type="textarea"
      rows={rows}
      placeholder="Добавь комментарий…"
      aria-label="Комментарий"
      autocapitalize="sentences"
      enterkeyhint="enter"
      value={text}
      onInput={(event) => {
        const element = event.currentTarget as FieldElement & { selectionStart: number; selectionEnd: number };
        controller.setText(element.value, { start: element.selectionStart, end: element.selectionEnd });
      }}
    />
  );
}

/** The lines the text takes at the textarea's width, from 1 to the most the field shows. */
function rowsNeeded(textarea: HTMLTextAreaElement): number {
  const style = getComputedStyle(textarea);
  const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5;
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  // Measured at one row: the scroll height is then the height the whole text needs.
  const shown = textarea.rows;
  textarea.rows = 1;
  const needed = Math.round((textarea.scrollHeight - padding) / lineHeight);
  textarea.rows = shown;
  return Math.min(MAX_COMMENT_ROWS, Math.max(1, needed));
}
