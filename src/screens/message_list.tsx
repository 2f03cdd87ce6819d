import { forwardRef, memo, useCallback, useEffect, useId, useRef, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
// The retry button of a failed message.
import '@material/web/button/text-button.js';
import { Icon } from '../ui/icons.tsx';
import { jpegSize } from '../util/jpeg_size.ts';
import { splitLongWords } from '../util/long_words.ts';
import { useObjectUrl } from '../ui/use_object_url.ts';
import type { _ChatScreenState, _Message } from './chat_screen_state.ts';
import type { ScrollableList } from './scroll_controller.ts';

const OPENING_FRAMES = 10;

// The conversation is a list to screen readers, each bubble one item of it.
const ConversationList = forwardRef<
  HTMLDivElement,
  { children?: ReactNode; style?: CSSProperties; 'data-testid'?: string; context?: unknown }
>(function ConversationList({ context: _context, ...props }, ref) {
  return <div {...props} ref={ref} role="list" />;
});
const listComponents = { List: ConversationList };

/** The conversation as bubbles, oldest at the top; bubbles are built only as they scroll into view. */
export default function MessageList({
  state,
  messages,
}: {
  state: _ChatScreenState;
  messages: readonly _Message[];
}) {
  const scroller = useRef<HTMLElement | null>(null);
  const virtuoso = useRef<VirtuosoHandle>(null);
  // The same handlers on every redraw, so a bubble that did not change is not drawn again while scrolling.
  const onTap = useCallback((m: _Message) => state._repeatSpeech(m), [state]);
  const onRetry = useCallback((m: _Message) => state._retryMessage(m), [state]);
  useEffect(() => {
    // Bubbles further down are measured only once they are drawn: the list lands on its last item at the end.
    const land = (atStart = false) => virtuoso.current?.scrollToIndex({ index: 'LAST', align: atStart ? 'start' : 'end' });
    const list: ScrollableList = {
      animateToEnd: (durationMs) => {
        const element = scroller.current;
        if (element) animateToEnd(element, durationMs, land);
      },
    };
    state._scrollController.attach(list);
    // A conversation that comes on screen opens at its newest message; the list measures its items over
    // its first frames, so it lands again on each of them.
    let frames = 0;
    let opening = 0;
    const open = () => {
      land();
      if (++frames < OPENING_FRAMES) opening = requestAnimationFrame(open);
    };
    opening = requestAnimationFrame(open);
    return () => {
      cancelAnimationFrame(opening);
      state._scrollController.detach(list);
    };
  }, [state]);
  return (
    <Virtuoso
      ref={virtuoso}
      className="chat-list"
      scrollerRef={(element) => {
        scroller.current = element instanceof HTMLElement ? element : null;
      }}
      data={messages}
      computeItemKey={(_index, message) => message.id}
      increaseViewportBy={400}
      components={listComponents}
      itemContent={(_index, message) => (
        <_MessageBubble
          message={message}
          onTap={onTap}
          onRetry={onRetry}
        />
      )}
    />
  );
}

/**
 * Scrolls to the end over the given time, easing out; the end is measured anew each frame. A newest
 * message taller than the area is shown from its first line instead: the scroll stops where its top
 * reaches the top of the area.
 */
function animateToEnd(element: HTMLElement, durationMs: number, land: (atStart: boolean) => void): void {
  const start = element.scrollTop;
  const startTime = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - startTime) / durationMs);
    const eased = 1 - Math.pow(1 - t, 3);
    const { top, atStart } = landing(element);
    element.scrollTop = start + (top - start) * eased;
    if (t < 1) requestAnimationFrame(step);
    else land(atStart);
  };
  requestAnimationFrame(step);
}

/** Where scrolling to the newest message stops: the end, or that message's top when it is taller than the area. */
function landing(element: HTMLElement): { top: number; atStart: boolean } {
  const end = element.scrollHeight - element.clientHeight;
  const rows = element.querySelectorAll<HTMLElement>('.bubble-row');
  const newest = rows[rows.length - 1];
  if (newest === undefined || newest.offsetHeight <= element.clientHeight) return { top: end, atStart: false };
  const top = newest.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
  // A row that is not the last of the content is an older one; the newest is not drawn yet.
  if (element.scrollHeight - (top + newest.offsetHeight) > 16) return { top: end, atStart: false };
  return { top: Math.min(end, top), atStart: true };
}

/** The photo's own proportions, read from its header, so its box is right before it decodes. */
function photoShape(bytes: Uint8Array | null): CSSProperties | undefined {
  const size = bytes === null ? null : jpegSize(bytes);
  return size === null ? undefined : { aspectRatio: `${size.width} / ${size.height}` };
}

function MessageBubble({
  message,
  onTap,
  onRetry,
}: {
  message: _Message;
  onTap: (message: _Message) => void;
  onRetry: (message: _Message) => void;
}) {
  const imageUrl = useObjectUrl(message.imageBytes);
  const repeatId = useId();
  const author = message.isChild ? 'child' : 'veltor';
  const content = (
    <>
      {imageUrl !== null && (
        <img className="bubble-photo" src={imageUrl} alt="Фото" decoding="async" style={photoShape(message.imageBytes)} />
      )}
      {(imageUrl === null || message.text !== '') && (
        <span className="bubble-text" data-gap={imageUrl !== null}>
          {splitLongWords(message.text).map((piece, i) =>
            piece.long ? (
              <span key={i} className="bubble-long-word">
                {piece.text}
              </span>
            ) : (
              piece.text
            ),
          )}
        </span>
      )}
    </>
  );
  return (
    <div className="bubble-row" data-author={author} role="listitem">
      <span className="sr-only">{message.isChild ? 'Ты:' : 'Велтор:'}</span>
      {message.isChild ? (
        <div className="bubble" data-author={author}>
          {content}
        </div>
      ) : (
        <div className="bubble" data-author={author} onClick={() => onTap(message)}>
          <md-ripple />
          <md-focus-ring htmlFor={repeatId} />
          {content}
        </div>
      )}
      {/* What a keyboard or a screen reader reaches for the bubble's tap: a real button, seen as the bubble's ring. */}
      {!message.isChild && (
        <button type="button" id={repeatId} className="sr-only" onClick={() => onTap(message)}>
          Послушать ещё раз
        </button>
      )}
      {message.isChild && message.failed && (
        <div className="bubble-failed">
          <Icon name="error" size={16} />
          <span className="bubble-failed-text">Не отправлено</span>
          <md-text-button onClick={() => onRetry(message)}>
            <Icon name="refresh" size={18} slot="icon" />
            Повторить
          </md-text-button>
        </div>
      )}
    </div>
  );
}

export const _MessageBubble = memo(MessageBubble);
