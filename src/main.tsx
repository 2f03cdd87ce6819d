import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { _init, type StartUp } from './app_init.ts';
import { createPlatform } from './platform/native/select.ts';
import type { Platform } from './platform/platform.ts';
import { ChatScreen } from './screens/chat_screen.tsx';
import { applyTheme } from './ui/theme.ts';
import './ui/material.ts';
import './ui/global.css';

type InitState =
  | { status: 'running' }
  | { status: 'failed'; error: unknown }
  | { status: 'completed'; result: StartUp & { platform: Platform } };

// The build writes these in; nothing else from the environment reaches the app.
const buildEnv = {
  VELTOR_API_TOKEN: import.meta.env.VELTOR_API_TOKEN,
  VELTOR_DEFAULT_BASE_URL: import.meta.env.VELTOR_DEFAULT_BASE_URL,
  VELTOR_LAN_CANDIDATE: import.meta.env.VELTOR_LAN_CANDIDATE,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The root: waits for start-up, then shows the conversation or why it could not start. */
export function VeltorApp({ platform }: { platform: Promise<Platform> }) {
  // Started once for the life of the root; redraws reuse it.
  const [_initFuture] = useState(() =>
    platform.then(async (services) => ({ ...(await _init(services, buildEnv)), platform: services })),
  );
  const [state, setState] = useState<InitState>({ status: 'running' });
  useEffect(() => {
    let live = true;
    _initFuture.then(
      (result) => live && setState({ status: 'completed', result }),
      (error: unknown) => live && setState({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [_initFuture]);

  switch (state.status) {
    case 'running':
      return (
        <div className="root-center">
          <div className="root-spinner" role="progressbar" aria-label="Загрузка" />
        </div>
      );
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
createRoot(document.getElementById('root')!).render(<VeltorApp platform={createPlatform()} />);
