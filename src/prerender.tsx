// Loaded by the build (vite.config.ts), never by the app: the first frame as HTML, and the theme as CSS.
import { renderToString } from 'preact-render-to-string';
import { Message } from './conversation/message.ts';
import { HandsFreeSwitch } from './screens/chat_controls.tsx';
import { landing, LIST_PROPS, MessageBubble } from './screens/message_list.tsx';
import { StartFrame } from './start_frame.tsx';
import { applyTheme } from './ui/theme.ts';

export function startFrameHtml(): string {
  return renderToString(<StartFrame />);
}

/**
 * The list as the first frame's script copies it for the kept conversation: the list's element holding a
 * question of the child's, then a reply, each with a photo's box and a text; the question also with its
 * "Повторить".
 */
export function keptListHtml(): string {
  const none = () => {};
  const row = (isChild: boolean) => (
    <MessageBubble
      message={new Message({ text: '…', isChild, imageShape: { width: 1, height: 1 }, failed: isChild })}
      retrying={false}
      onTap={none}
      onRetry={none}
      onFocusLeft={none}
    />
  );
  return renderToString(
    <div {...LIST_PROPS}>
      {row(true)}
      {row(false)}
    </div>,
  );
}

/** The hands-free switch as the screen draws it, on or off, for the first frame's script to put in place of its blank one. */
export function switchHtml(on: boolean): string {
  return renderToString(<HandsFreeSwitch on={on} />);
}

/** Where the list lands on its newest message, as a function's source for the first frame's script. */
export function landingSource(): string {
  return landing.toString();
}

/** The custom properties applyTheme sets at run time, as one rule for the document. */
export function themeCss(): string {
  const declarations: string[] = [];
  applyTheme({ style: { setProperty: (name: string, value: string) => declarations.push(`${name}:${value}`) } } as unknown as HTMLElement);
  return `:root{${declarations.join(';')}}`;
}
