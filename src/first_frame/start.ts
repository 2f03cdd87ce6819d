// The first frame's own script, bundled by the build into index.html (scripts/prerender.ts): it draws what
// was kept into the frame before its first paint, keeps the questions sent from the frame's field until the
// screen takes them, and starts the app's script once the frame is drawn.
import { LocalPageStorage } from '../platform/browser/page_storage.ts';
import { HELD_QUESTIONS } from './held_questions.ts';
import { drawKeptSwitch } from './kept_switch.ts';
import { drawKeptView } from './kept_view.ts';
import { ENTRY_ATTRIBUTE, removeTemplates } from './templates.ts';

/** False only in the bench's build that starts the app's script at once. */
declare const __VELTOR_MESSAGE_START__: boolean;

/**
 * Keeps the questions sent from the frame's field until the screen takes them (`window[HELD_QUESTIONS]`),
 * so an Enter there is never lost; they go back to the field should the app's script fail to load.
 */
function holdQuestions(field: HTMLInputElement): () => void {
  const held: string[] = [];
  const hold = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    if (field.value.trim() === '') return;
    held.push(field.value);
    field.value = '';
  };
  field.addEventListener('keydown', hold);
  const take = () => {
    field.removeEventListener('keydown', hold);
    return held.splice(0);
  };
  window[HELD_QUESTIONS] = take;
  return () => {
    field.value = [...take(), field.value].filter((text) => text !== '').join(' ');
  };
}

/**
 * Starts the app's script from a message posted in the first frame, so it runs once that frame is drawn: a
 * message, not a timer, which a loading page runs late.
 */
function startApp(entry: string, failed: () => void): void {
  const load = () => void import(/* @vite-ignore */ entry).catch(failed);
  if (!__VELTOR_MESSAGE_START__) return load();
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      load();
    };
    channel.port2.postMessage(0);
  });
}

const storage = new LocalPageStorage();
drawKeptSwitch(storage);
try {
  drawKeptView(storage);
} catch {
  // The spinner stays; the app draws the conversation once it is read.
}
removeTemplates();
const field = document.querySelector<HTMLInputElement>('#root input.chat-field')!;
const entry = document.querySelector<HTMLLinkElement>(`link[${ENTRY_ATTRIBUTE}]`)!.href;
startApp(entry, holdQuestions(field));
