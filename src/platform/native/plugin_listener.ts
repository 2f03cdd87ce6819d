import type { PluginListenerHandle } from '@capacitor/core';

/**
 * A plugin's listener as a subscription: `add` registers `heard`, which runs only until the returned function is
 * called; a registration that completes after that is removed at once. Never fails.
 */
export function pluginListener<T>(
  add: (heard: (event: T) => void) => Promise<PluginListenerHandle>,
  onEvent: (event: T) => void,
): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  add((event) => {
    if (!removed) onEvent(event);
  }).then(
    (added) => {
      if (removed) void added.remove().catch(() => {});
      else handle = added;
    },
    () => {},
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle?.remove().catch(() => {});
  };
}
