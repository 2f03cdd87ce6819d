import type { AppBackground } from '../app_background.ts';
import type { VisibilitySource } from './app_foreground.ts';

/** The page hidden: the tab left, the window minimised, the phone locked. */
export class BrowserAppBackground implements AppBackground {
  constructor(private readonly page: VisibilitySource = document) {}

  subscribe(onBackground: () => void): () => void {
    let removed = false;
    let hidden = this.page.visibilityState === 'hidden';
    const changed = () => {
      if (removed) return;
      const nowHidden = this.page.visibilityState === 'hidden';
      // Once per time away.
      if (!hidden && nowHidden) onBackground();
      hidden = nowHidden;
    };
    this.page.addEventListener('visibilitychange', changed);
    return () => {
      if (removed) return;
      removed = true;
      this.page.removeEventListener('visibilitychange', changed);
    };
  }
}
