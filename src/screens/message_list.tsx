import { memo, useCallback, useEffect, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
// The retry button of a failed message.
import '@material/web/button/text-button.js';
import { Icon } from '../ui/icons.tsx';
import { useObjectUrl } from '../ui/use_object_url.ts';
import type { _ChatScreenState, _Message } from './chat_screen_state.ts';
import type { ScrollableList } from './scroll_controller.ts';

const OPENING_FRAMES = 10;

/** The conversation as bubbles, oldest at the top; bubbles are built only as they scroll into view. */
export default function MessageList({
  state,
  messages,
  failed,
}: {
  state: _ChatScreenState;
  messages: readonly _Message[];
  failed: readonly boolean[];
}) {
  const scroller = useRef<HTMLElement | null>(null);
  const virtuoso = useRef<VirtuosoHandle>(null);
  // The same handlers on every redraw, so a bubble that did not change is not drawn again while scrolling.
  const onTap = useCallback((m: _Message) => state._repeatSpeech(m), [state]);
  const onRetry = useCallback((m: _Message) => state._retryMessage(m), [state]);
  useEffect(() => {
    // Bubbles further down are measured only once they are drawn: the list lands on its last item at the end.
    const land = () => virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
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
      computeItemKey={(index) => index}
      increaseViewportBy={400}
      itemContent={(index, message) => (
        <_MessageBubble
          message={message}
          failed={failed[index] ?? false}
          onTap={onTap}
          onRetry={onRetry}
        />
      )}
    />
  );
}

/** Scrolls to the end over the given time, easing out; the end is measured anew each frame. */
function animateToEnd(element: HTMLElement, durationMs: number, land: () => void): void {
  const start = element.scrollTop;
  const startTime = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - startTime) / durationMs);
    const eased = 1 - Math.pow(1 - t, 3);
    const end = element.scrollHeight - element.clientHeight;
    element.scrollTop = start + (end - start) * eased;
    if (t < 1) requestAnimationFrame(step);
    else land();
  };
  requestAnimationFrame(step);
}

function MessageBubble({
  message,
  failed,
  onTap,
  onRetry,
}: {
  message: _Message;
  failed: boolean;
  onTap: (message: _Message) => void;
  onRetry: (message: _Message) => void;
}) {
  const imageUrl = useObjectUrl(message.imageBytes);
  const author = message.isChild ? 'child' : 'veltor';
  const content = (
    <>
      {imageUrl !== null && <img className="bubble-photo" src={imageUrl} alt="Фото" decoding="async" />}
      {(imageUrl === null || message.text !== '') && (
        <span className="bubble-text" data-gap={imageUrl !== null}>
          {message.text}
        </span>
      )}
    </>
  );
  return (
    <div className="bubble-row" data-author={author}>
      {message.isChild ? (
        <div className="bubble" data-author={author}>
          {content}
        </div>
      ) : (
        <div className="bubble" data-author={author} role="button" tabIndex={0} onClick={() => onTap(message)}>
          <md-ripple />
          {content}
        </div>
      )}
      {message.isChild && failed && (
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
