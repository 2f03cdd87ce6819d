import type { AppForeground } from '../app_foreground.ts';

/** The parts of `document` the watch reads. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The page becoming visible again: the tab brought back, the window restored, the phone unlocked. */
export class BrowserAppForeground implements AppForeground {
  constructor(private readonly page: VisibilitySource = document) {}

  subscribe(onForeground: () => void): () => void {
    let removed = false;
    let hidden = this.page.visibilityState === 'hidden';
    const changed = () => {
      if (removed) return;
      const nowHidden = this.page.visibilityState === 'hidden';
      // Only a return counts, once per time away.
      if (hidden && !nowHidden) onForeground();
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
