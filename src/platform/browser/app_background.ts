import type { AppBackground } from '../app_background.ts';
import { visibilityChanges, type VisibilitySource } from './visibility.ts';

/** The page hidden: the tab left, the window minimised, the phone locked. */
export class BrowserAppBackground implements AppBackground {
  constructor(private readonly page: VisibilitySource = document) {}

  subscribe(onBackground: () => void): () => void {
    // Once per time away.
    return visibilityChanges(this.page, (hidden) => {
      if (hidden) onBackground();
    });
  }
}
