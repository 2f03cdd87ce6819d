import { describe, expect, it } from 'vitest';
import { BrowserAppBackground } from './app_background.ts';
import { BrowserAppForeground } from './app_foreground.ts';
import { BrowserNetworkWatch } from './network_watch.ts';

/** A page whose visibility a test sets, with the events a browser sends. */
class Page extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  become(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('the network watch', () => {
  it('hears "online" until unsubscribed, and nothing of "offline"', () => {
    const window = new EventTarget();
    let heard = 0;
    const unsubscribe = new BrowserNetworkWatch(window).subscribe(() => heard++);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(heard).toBe(1);
    unsubscribe();
    unsubscribe();
    window.dispatchEvent(new Event('online'));
    expect(heard).toBe(1);
  });
});

describe('the foreground watch', () => {
  it('hears each return from the background once, never the start or a second "visible"', () => {
    const page = new Page();
    let heard = 0;
    const unsubscribe = new BrowserAppForeground(page).subscribe(() => heard++);
    page.become('visible');
    expect(heard).toBe(0);
    page.become('hidden');
    page.become('hidden');
    page.become('visible');
    page.become('visible');
    expect(heard).toBe(1);
    page.become('hidden');
    page.become('visible');
    expect(heard).toBe(2);
    unsubscribe();
    page.become('hidden');
    page.become('visible');
    expect(heard).toBe(2);
  });

  it('counts a start in the background: the first showing is a return', () => {
    const page = new Page();
    page.visibilityState = 'hidden';
    let heard = 0;
    new BrowserAppForeground(page).subscribe(() => heard++);
    page.become('visible');
    expect(heard).toBe(1);
  });
});

describe('the background watch', () => {
  it('hears each time the page is hidden once, until unsubscribed', () => {
    const page = new Page();
    let heard = 0;
    const unsubscribe = new BrowserAppBackground(page).subscribe(() => heard++);
    page.become('hidden');
    page.become('hidden');
    expect(heard).toBe(1);
    page.become('visible');
    page.become('hidden');
    expect(heard).toBe(2);
    unsubscribe();
    page.become('visible');
    page.become('hidden');
    expect(heard).toBe(2);
  });
});
