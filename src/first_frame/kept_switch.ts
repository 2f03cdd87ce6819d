import type { PageStorage } from '../platform/page_storage.ts';
import { HANDS_FREE_VIEW_KEY } from '../settings/settings_store.ts';
import { copyOf, SWITCH_OFF_ID, SWITCH_ON_ID } from './templates.ts';

/**
 * Draws the hands-free switch as it was left (src/settings/settings_store.ts), in the screen's own element, in
 * place of the frame's blank one, which stays where nothing was kept.
 */
export function drawKeptSwitch(storage: PageStorage): void {
  const kept = storage.get(HANDS_FREE_VIEW_KEY);
  if (kept !== 'on' && kept !== 'off') return;
  const copy = copyOf(kept === 'on' ? SWITCH_ON_ID : SWITCH_OFF_ID);
  if (copy) document.querySelector('#root .hands-free')?.replaceWith(copy);
}
