/** The parts of `document` the visibility watches read. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Calls `onChange` with the page's new state each time it turns hidden or visible (never twice for the same
 * state), until the returned function is called.
 */
export function visibilityChanges(page: VisibilitySource, onChange: (hidden: boolean) => void): () => void {
  let removed = false;
  let hidden = page.visibilityState === 'hidden';
  const changed = () => {
    if (removed) return;
    const nowHidden = page.visibilityState === 'hidden';
    if (nowHidden !== hidden) {
      hidden = nowHidden;
      onChange(hidden);
    }
  };
  page.addEventListener('visibilitychange', changed);
  return () => {
    if (removed) return;
    removed = true;
    page.removeEventListener('visibilitychange', changed);
  };
}
