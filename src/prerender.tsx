// Loaded by the build (vite.config.ts), never by the app: the first frame as HTML, and the theme as CSS.
import { renderToString } from 'preact-render-to-string';
import { StartFrame } from './start_frame.tsx';
import { applyTheme } from './ui/theme.ts';

export function startFrameHtml(): string {
  return renderToString(<StartFrame />);
}

/** The custom properties applyTheme sets at run time, as one rule for the document. */
export function themeCss(): string {
  const declarations: string[] = [];
  applyTheme({ style: { setProperty: (name: string, value: string) => declarations.push(`${name}:${value}`) } } as unknown as HTMLElement);
  return `:root{${declarations.join(';')}}`;
}
