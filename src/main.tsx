import { startUp, type StartedApp } from './app_init.ts';
import { readStoredHistory, type StoredHistory } from './conversation/history_store.ts';
import { takeHeldQuestions } from './first_frame/held_questions.ts';
import { createPlatform } from './platform/native/select.ts';
import type { Platform } from './platform/platform.ts';
import { ChatScreen, openChat, type TypedText } from './screens/chat_screen.tsx';
import { renderOver } from './ui/render_over.ts';
import { nextTask } from './util/next_task.ts';
import { applyTheme, THEME_STYLE_ID } from './ui/theme.ts';
import './ui/global.css';
import './ui/controls.css';

// The build writes these in; nothing else from the environment reaches the app.
const buildEnv = {
  VELTOR_API_TOKEN: import.meta.env.VELTOR_API_TOKEN,
  VELTOR_DEFAULT_BASE_URL: import.meta.env.VELTOR_DEFAULT_BASE_URL,
  VELTOR_LAN_CANDIDATE: import.meta.env.VELTOR_LAN_CANDIDATE,
};

/** What the child typed into the first frame's field; the screen keeps that element, with its focus. */
function typedInFrame(): TypedText | null {
  const field = document.querySelector<HTMLInputElement>('#root input.chat-field');
  if (!field) return null;
  const end = field.value.length;
  return { text: field.value, start: field.selectionStart ?? end, end: field.selectionEnd ?? end };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Started = StartedApp & {
  platform: Platform;
  readAhead: Promise<StoredHistory>;
};

/** Start-up over the platform's services: configuration, settings, speech output. */
async function startApp(platform: Promise<Platform>): Promise<Started> {
  const services = await platform;
  await nextTask();
  // The stored conversation is read while start-up runs: its photos wait on storage, not on the main thread.
  const readAhead = readStoredHistory(services);
  // Not a failure of start-up: the history's load reports it.
  readAhead.catch(() => undefined);
  const started = await startUp(services, buildEnv);
  return { ...started, platform: services, readAhead };
}

/**
 * Draws the conversation over the first frame once start-up is done. Rendering into the frame reuses its
 * elements where the screen has the same ones, so the field the child is typing in stays the same element,
 * with its text, caret and keyboard.
 */
async function show(root: HTMLElement, started: Promise<Started>): Promise<void> {
  let result: Started;
  try {
    result = await started;
  } catch (error) {
    renderOver(
      <div className="root-center">
        <p className="root-failure">Не удалось запустить приложение: {errorText(error)}</p>
      </div>,
      root,
    );
    return;
  }
  // Each step in a task of its own, none of them long: a key or a tap waits for one at the most.
  await nextTask();
  const { parts, ui } = openChat(result);
  await nextTask();
  // Read in the task that draws the screen: a later key would be drawn over with older text.
  const typed = typedInFrame();
  if (typed) parts.field.setText(typed.text, { start: typed.start, end: typed.end });
  // From this render on, the screen's own field takes an Enter.
  const asked = takeHeldQuestions();
  renderOver(<ChatScreen parts={parts} ui={ui} platform={result.platform} asked={asked} />, root);
}

// The built index.html has the theme already; setting it again would restyle the whole page.
if (!document.getElementById(THEME_STYLE_ID)) applyTheme();
// Start-up's reads begin at once; they wait on storage, not on the main thread.
void show(document.getElementById('root')!, startApp(createPlatform()));
