import type { AppForeground } from '../app_foreground.ts';
import { visibilityChanges, type VisibilitySource } from './visibility.ts';

export type { VisibilitySource } from './visibility.ts';

/** The page becoming visible again: the tab brought back, the window restored, the phone unlocked. */
export class BrowserAppForeground implements AppForeground {
  constructor(private readonly page: VisibilitySource = document) {}

  subscribe(onForeground: () => void): () => void {
    // Only a return counts, once per time away.
    return visibilityChanges(this.page, (hidden) => {
      if (!hidden) onForeground();
    });
  }
}
