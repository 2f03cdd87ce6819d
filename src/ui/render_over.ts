import type { ReactNode } from 'react';
import { render, type ComponentChild } from 'preact';

/**
 * Renders into a container that already holds elements, such as the first frame the build writes into
 * index.html: elements of the same kind in the same place are kept and brought up to date, the rest
 * replaced. React's createRoot would empty the container first, and with it the field the child is typing in.
 */
export function renderOver(element: ReactNode, container: HTMLElement): void {
  // The app's React API is Preact's compatibility layer, so its elements are Preact's.
  render(element as ComponentChild, container);
}
