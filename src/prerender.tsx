// Loaded by the build (vite.config.ts), never by the app: the first frame as HTML, and the theme as CSS.
import { renderToString } from 'preact-render-to-string';
import { Message } from './conversation/message.ts';
import { MessageBubble } from './screens/message_list.tsx';
import { StartFrame } from './start_frame.tsx';
import { applyTheme } from './ui/theme.ts';

export function startFrameHtml(): string {
  return renderToString(<StartFrame />);
}

/**
 * The list's rows as the first frame's script copies them for the kept conversation: a question of the child's,
 * then a reply, each with a photo's box and a text; the question also with its "Повторить".
 */
export function bubbleRowsHtml(): string {
  const none = () => {};
  return [true, false]
    .map((isChild) => {
      const message = new Message({ text: '…', isChild, imageShape: { width: 1, height: 1 }, failed: isChild });
      return renderToString(<MessageBubble message={message} retrying={false} onTap={none} onRetry={none} onFocusLeft={none} />);
    })
    .join('');
}

/** The custom properties applyTheme sets at run time, as one rule for the document. */
export function themeCss(): string {
  const declarations: string[] = [];
  applyTheme({ style: { setProperty: (name: string, value: string) => declarations.push(`${name}:${value}`) } } as unknown as HTMLElement);
  return `:root{${declarations.join(';')}}`;
}
