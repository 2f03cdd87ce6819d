import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../ui/icons.tsx';
import { jpegSize } from '../util/jpeg_size.ts';
import { useObjectUrl } from '../ui/use_object_url.ts';
import { useStore } from '../ui/use_store.ts';
import type { ScrollableList } from '../conversation/list_scroller.ts';
import type { Message, PhotoShape } from '../conversation/message.ts';
import type { ConversationParts } from '../conversation/parts.ts';
import { buildStart, FIRST_BUILT, MORE_BUILT } from '../conversation/first_built.ts';
import { bubbleText, photoAspect } from './bubble_content.ts';
import { newestScrollTop } from './newest_scroll_top.ts';

/** The list's own element as screen readers and keyboards meet it; the first frame draws it too. */
export const LIST_PROPS = { className: 'chat-list', role: 'list', 'aria-label': 'Разговор', tabIndex: 0 } as const;

/** Frames after opening in which the list lands on its newest message again, should a late font move it. */
const OPENING_FRAMES = 10;

/** Where the built part of the list starts: at the oldest built message, or at the top once that is gone. */
function firstBuilt(messages: readonly Message[], oldestId: number | null): number {
  if (oldestId === null) return buildStart(messages, messages.length, FIRST_BUILT);
  const at = messages.findIndex((m) => m.id === oldestId);
  // Only the oldest messages ever go (a trim), so what went was at the top.
  return at < 0 ? 0 : at;
}

/**
 * The conversation as bubbles, oldest at the top. A plain list: at most 100 messages, so the browser
 * scrolls it without script; only the newest are built at first, older ones as the child scrolls up.
 */
export default function MessageList({
  parts,
  messages,
  onFocusLeft,
}: {
  parts: ConversationParts;
  messages: readonly Message[];
  /** Focus was in a part of the list that went away (a retry's row once it succeeded). */
  onFocusLeft: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [oldestId, setOldestId] = useState<number | null>(() => messages[firstBuilt(messages, null)]?.id ?? null);
  const start = firstBuilt(messages, oldestId);
  const built = start === 0 ? messages : messages.slice(start);
  // Before older bubbles join above: where the view was, so it stays on the same bubbles.
  const anchor = useRef<{ height: number; top: number } | null>(null);
  // The same handlers on every redraw, so a bubble that did not change is not drawn again.
  const { delivery, conversation } = parts;
  const onTap = useCallback((m: Message) => delivery.repeat(m), [delivery]);
  const onRetry = useCallback((m: Message) => delivery.retry(m), [delivery]);
  const retrying = useStore(delivery.retrying);

  // Where the view was last seen, and whether it was going up: older bubbles are built for a child scrolling
  // up, not while the list opens or scrolls down to a new message, which would hold that up for nothing.
  const view = useRef({ top: 0, up: false });

  const buildMore = useCallback(() => {
    const element = scroller.current;
    if (!element || start === 0 || anchor.current !== null) return;
    const short = element.scrollHeight <= element.clientHeight;
    // Older bubbles join once the view, on its way up, is less than a screen from the top of what is built.
    if (!short && (!view.current.up || element.scrollTop > element.clientHeight)) return;
    anchor.current = { height: element.scrollHeight, top: element.scrollTop };
    setOldestId(messages[buildStart(messages, start, MORE_BUILT)].id);
  }, [messages, start]);

  const onScroll = useCallback(() => {
    const top = scroller.current?.scrollTop ?? 0;
    if (top !== view.current.top) view.current = { top, up: top < view.current.top };
    buildMore();
  }, [buildMore]);

  useLayoutEffect(() => {
    const element = scroller.current;
    const before = anchor.current;
    if (element && before) {
      anchor.current = null;
      element.scrollTop = before.top + (element.scrollHeight - before.height);
      // Kept on the same bubbles, which is no move of the child's.
      view.current.top = element.scrollTop;
    }
  }, [oldestId]);

  // When the messages or what is built change: a list too short to scroll, or a view still near its top on
  // the way up, builds on.
  useEffect(buildMore, [buildMore]);

  // What the list opened with: a single message is already shown where its newest message belongs.
  const [opensWithOne] = useState(messages.length <= 1);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let moved = false;
    let landedAt: number | null = null;
    // Where the list's own scrolling last left the view: a view elsewhere is where the child took it.
    const resting = { top: element.scrollTop, moving: false };
    const list: ScrollableList = {
      animateToEnd: (durationMs) => {
        // Asked before the list's first frame (by the restore that drew it): it opens at the newest message
        // anyway, and a scroll down from its top would be all the child saw of the opening.
        if (!opensWithOne && landedAt === null) return;
        moved = true;
        animateToEnd(element, durationMs, resting);
      },
      followToEnd: (durationMs) => {
        if (Math.abs(element.scrollTop - resting.top) > 1 || newestScrollTop(element) <= element.scrollTop) return;
        moved = true;
        animateToEnd(element, durationMs, resting);
      },
    };
    conversation.scroller.attach(list);
    // The area itself changing height (the status line wrapping onto a second line in large text, the keyboard)
    // keeps a list that rested at its newest message there; one the child had scrolled stays where it is.
    let atNewest = true;
    const note = () => {
      atNewest = Math.abs(newestScrollTop(element) - element.scrollTop) <= 2;
    };
    let height = element.clientHeight;
    const resized = new ResizeObserver(() => {
      if (element.clientHeight === height) return;
      height = element.clientHeight;
      // A scroll under way measures where it lands at every frame: it goes on there by itself.
      if (atNewest && !resting.moving) {
        element.scrollTop = newestScrollTop(element);
        resting.top = element.scrollTop;
      }
      note();
    });
    resized.observe(element);
    element.addEventListener('scroll', note, { passive: true });
    const stopFollowing = () => {
      resized.disconnect();
      element.removeEventListener('scroll', note);
    };
    // The list opens at its newest message, where scrolling to it stops (a reply taller than the area at its
    // first line), and lands there again over its first frames should a late font change its height, until
    // the child or a new message moves it. It lands in the callbacks of the frame that first draws it, before
    // that frame is painted: the layout it reads is laid out there, not in the render's task, which stays
    // short. One message opens at its top, which is its end or its first line.
    if (opensWithOne) {
      return () => {
        stopFollowing();
        conversation.scroller.detach(list);
      };
    }
    let frames = 0;
    let opening = requestAnimationFrame(function settle() {
      if (moved || (landedAt !== null && element.scrollTop !== landedAt)) return;
      element.scrollTop = newestScrollTop(element);
      landedAt = element.scrollTop;
      resting.top = landedAt;
      if (++frames < OPENING_FRAMES) opening = requestAnimationFrame(settle);
    });
    return () => {
      cancelAnimationFrame(opening);
      stopFollowing();
      conversation.scroller.detach(list);
    };
  }, [conversation, opensWithOne]);

  return (
    // A list to screen readers, each bubble one item; focusable, so a keyboard can scroll it.
    <div {...LIST_PROPS} ref={scroller} onScroll={onScroll}>
      {built.map((message) => (
        <Bubble
          key={message.id}
          message={message}
          retrying={retrying.has(message.id)}
          onTap={onTap}
          onRetry={onRetry}
          onFocusLeft={onFocusLeft}
        />
      ))}
    </div>
  );
}

/**
 * Scrolls to the end over the given time, easing out; the end is measured anew each frame. A newest
 * message taller than the area is shown from its first line instead: the scroll stops where its top
 * reaches the top of the area. Where the child asked for reduced motion it goes there in one step.
 */
function animateToEnd(element: HTMLElement, requestedMs: number, resting: { top: number; moving: boolean }): void {
  const durationMs = matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : requestedMs;
  const start = element.scrollTop;
  const startTime = performance.now();
  let last = start;
  resting.moving = true;
  const step = (now: number) => {
    // A view moved from where the last step left it is the child scrolling: it stays where they take it.
    if (Math.abs(element.scrollTop - last) > 1) {
      resting.moving = false;
      return;
    }
    const t = durationMs > 0 ? Math.min(1, (now - startTime) / durationMs) : 1;
    const eased = 1 - Math.pow(1 - t, 3);
    const top = newestScrollTop(element);
    element.scrollTop = start + (top - start) * eased;
    last = element.scrollTop;
    resting.top = last;
    if (t < 1) requestAnimationFrame(step);
    else resting.moving = false;
  };
  requestAnimationFrame(step);
}

/** The photo's own proportions, read from its header or kept from the last run. */
function photoShape(size: PhotoShape | null): CSSProperties | undefined {
  return size === null ? undefined : { aspectRatio: photoAspect(size) };
}

export function MessageBubble({
  message,
  retrying,
  onTap,
  onRetry,
  onFocusLeft,
}: {
  message: Message;
  retrying: boolean;
  onTap: (message: Message) => void;
  onRetry: (message: Message) => void;
  onFocusLeft: () => void;
}) {
  const imageUrl = useObjectUrl(message.imageBytes);
  const repeatId = useId();
  const author = message.isChild ? 'child' : 'veltor';
  // A stored photo still being read: an empty box of its size, which the photo fills.
  const waiting = imageUrl === null && message.imageShape !== null;
  const photo = imageUrl !== null || waiting;
  const text = bubbleText(message.text, photo);
  const content = (
    <>
      {imageUrl !== null && (
        <img
          className="bubble-photo"
          src={imageUrl}
          alt="Фото"
          decoding="async"
          style={photoShape(message.imageBytes && jpegSize(message.imageBytes))}
        />
      )}
      {waiting && <span className="bubble-photo" role="img" aria-label="Фото" style={photoShape(message.imageShape)} />}
      {text !== null && (
        <span className="bubble-text" data-gap={photo}>
          {text.map((piece, i) =>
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
        <div className="bubble ripple" data-author={author} onClick={() => onTap(message)}>
          {content}
        </div>
      )}
      {/* What a keyboard or a screen reader reaches for the bubble's tap: a real button, seen as the bubble's ring. */}
      {!message.isChild && (
        <button type="button" id={repeatId} className="sr-only bubble-repeat" onClick={() => onTap(message)}>
          Послушать ещё раз
        </button>
      )}
      {message.isChild && (message.failed || retrying) && (
        <FailedRow retrying={retrying} onRetry={() => onRetry(message)} onFocusLeft={onFocusLeft} />
      )}
    </div>
  );
}

/**
 * "Не отправлено" and its "Повторить". While the retry runs the button stays, disabled but focusable, so
 * that focus stays on it and a failed retry finds it there; when the retry succeeds and the row goes, the
 * focus it held moves on rather than falling to the page.
 */
function FailedRow({ retrying, onRetry, onFocusLeft }: { retrying: boolean; onRetry: () => void; onFocusLeft: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  const left = useRef(onFocusLeft);
  useEffect(() => {
    left.current = onFocusLeft;
  });
  useLayoutEffect(() => {
    const element = row.current;
    // Run as the row leaves, while it is still in the page and its button still holds the focus.
    return () => {
      if (element?.contains(document.activeElement)) left.current();
    };
  }, []);
  return (
    <div ref={row} className="bubble-failed">
      <Icon name="error" size={16} />
      <span className="bubble-failed-text">Не отправлено</span>
      <button
        type="button"
        className="text-button ripple focus-ring"
        aria-disabled={retrying}
        onClick={() => {
          if (!retrying) onRetry();
        }}
      >
        <Icon name="refresh" size={18} />
        Повторить
      </button>
    </div>
  );
}

/** A bubble is drawn again only when its message changed. */
const Bubble = memo(MessageBubble);
