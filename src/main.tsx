import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { startUp, type StartedApp } from './app_init.ts';
import { createPlatform } from './platform/native/select.ts';
import type { Platform } from './platform/platform.ts';
import { ChatScreen } from './screens/chat_screen.tsx';
import { StartFrame } from './start_frame.tsx';
import { applyTheme } from './ui/theme.ts';
import './ui/global.css';
import './ui/controls.css';

type InitState =
  | { status: 'running' }
  | { status: 'failed'; error: unknown }
  | { status: 'completed'; result: StartedApp & { platform: Platform } };

// The build writes these in; nothing else from the environment reaches the app.
const buildEnv = {
  VELTOR_API_TOKEN: import.meta.env.VELTOR_API_TOKEN,
  VELTOR_DEFAULT_BASE_URL: import.meta.env.VELTOR_DEFAULT_BASE_URL,
  VELTOR_LAN_CANDIDATE: import.meta.env.VELTOR_LAN_CANDIDATE,
};

/** What the child typed into the first frame's field, and whether it had the focus. */
interface Typed {
  text: string;
  start: number;
  end: number;
  focused: boolean;
}

function fieldOf(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#root input.chat-field');
}

function typedInFrame(): Typed | null {
  const field = fieldOf();
  if (!field) return null;
  const end = field.value.length;
  return { text: field.value, start: field.selectionStart ?? end, end: field.selectionEnd ?? end, focused: document.activeElement === field };
}

/** Hands what was typed into the first frame to the conversation's field, as if typed there. */
function carryOver(typed: Typed): void {
  const field = fieldOf();
  if (!field) return;
  if (typed.text !== '') {
    field.value = typed.text;
    field.setSelectionRange(typed.start, typed.end);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (typed.focused) {
    field.focus({ preventScroll: true });
    field.setSelectionRange(typed.start, typed.end);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Started = StartedApp & { platform: Platform };

/** Start-up over the platform's services: configuration, settings, speech output. */
function startApp(platform: Promise<Platform>): Promise<Started> {
  return platform.then(async (services) => ({ ...(await startUp(services, buildEnv)), platform: services }));
}

/** The root: waits for start-up, then shows the conversation or why it could not start. */
export function VeltorApp({ started }: { started: Promise<Started> }) {
  const [state, setState] = useState<InitState>({ status: 'running' });
  const typed = useRef<Typed | null>(null);
  // Before the first frame: a start-up done by then shows the conversation without waiting a frame.
  useLayoutEffect(() => {
    let live = true;
    started.then(
      (result) => {
        if (!live) return;
        typed.current = typedInFrame();
        setState({ status: 'completed', result });
      },
      (error: unknown) => live && setState({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [started]);
  // Before the new screen is drawn, so the field never shows empty or loses the caret.
  useLayoutEffect(() => {
    if (state.status !== 'completed' || !typed.current) return;
    carryOver(typed.current);
    typed.current = null;
  }, [state.status]);

  switch (state.status) {
    case 'running':
      // The frame index.html already shows; rendering it again takes over its elements as they are.
      return <StartFrame />;
    case 'failed':
      return (
        <div className="root-center">
          <p className="root-failure">Не удалось запустить приложение: {errorText(state.error)}</p>
        </div>
      );
    case 'completed':
      return <ChatScreen {...state.result} />;
  }
}

applyTheme();
const root = document.getElementById('root')!;
// Start-up's reads begin at once; they wait on storage, not on the main thread.
const app = <VeltorApp started={startApp(createPlatform())} />;
// The built index.html holds the first frame already (its script starts once that frame is painted):
// adopt its elements, with what the child has typed.
if (root.firstElementChild) hydrateRoot(root, app);
else createRoot(root).render(app);
