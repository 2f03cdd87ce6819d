import type { PluginListenerHandle } from '@capacitor/core';
import { logged } from '../../util/logged.ts';

/**
 * A subscription through a plugin's `addListener`, whose handle only comes later: the function returned removes
 * the listener, also when it is called before the handle came. `add` registers the listener; its callback asks
 * `live()` first, so that nothing is heard after the removal.
 */
export function pluginListener(add: (live: () => boolean) => Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const notRemoved = logged('a plugin listener was not removed; it hears nothing any more');
  add(() => !removed).then((added) => {
    if (removed) void added.remove().catch(notRemoved);
    else handle = added;
  }, logged('a plugin listener could not be added; its events go unheard'));
  return () => {
    if (removed) return;
    removed = true;
    void handle?.remove().catch(notRemoved);
  };
}
