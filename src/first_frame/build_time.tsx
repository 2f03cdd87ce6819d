// Loaded by the build (scripts/prerender.ts), never by the app: the first frame as HTML, the templates its
// script copies, and the theme as CSS.
import { renderToString } from 'preact-render-to-string';
import type { ReactElement } from 'react';
import { Message } from '../conversation/message.ts';
import { HandsFreeSwitch } from '../screens/chat_controls.tsx';
import { LIST_PROPS, MessageBubble } from '../screens/message_list.tsx';
import { applyTheme } from '../ui/theme.ts';
import { LONG_WORD } from '../util/long_words.ts';
import { StartFrame } from './frame.tsx';
import { KEPT_ROWS_ID, SWITCH_OFF_ID, SWITCH_ON_ID } from './templates.ts';

export function startFrameHtml(): string {
  return renderToString(<StartFrame />);
}

const template = (id: string, content: ReactElement) => <template id={id}>{content}</template>;

/**
 * What the frame's script copies: the list holding a question of the child's, then a reply, each with a
 * photo's box and a text with a run too long for a line, the question also with its "Повторить"; and the
 * hands-free switch on and off. A bench build leaves out what it weighs the start without.
 */
export function templatesHtml(kept: { view: boolean; handsFree: boolean }): string {
  const none = () => {};
  const row = (isChild: boolean) => (
    <MessageBubble
      message={new Message({ text: `… ${'…'.repeat(LONG_WORD + 1)}`, isChild, imageShape: { width: 1, height: 1 }, failed: isChild })}
      retrying={false}
      onTap={none}
      onRetry={none}
      onFocusLeft={none}
    />
  );
  return renderToString(
    <>
      {kept.view &&
        template(
          KEPT_ROWS_ID,
          <div {...LIST_PROPS}>
            {row(true)}
            {row(false)}
          </div>,
        )}
      {kept.handsFree && template(SWITCH_ON_ID, <HandsFreeSwitch on />)}
      {kept.handsFree && template(SWITCH_OFF_ID, <HandsFreeSwitch on={false} />)}
    </>,
  );
}

/** The custom properties applyTheme sets at run time, as one rule for the document. */
export function themeCss(): string {
  const declarations: string[] = [];
  applyTheme({ style: { setProperty: (name: string, value: string) => declarations.push(`${name}:${value}`) } } as unknown as HTMLElement);
  return `:root{${declarations.join(';')}}`;
}
