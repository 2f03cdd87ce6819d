import type { ScreenReaderState } from '@capacitor/screen-reader';
import { describe, expect, it } from 'vitest';
import { BrowserScreenReader } from '../browser/screen_reader.ts';
import { NativeScreenReader, type ScreenReaderPluginLike } from './screen_reader.ts';

/** Stands in for the plugin, which needs a phone; the test emits its events and settles its calls. */
class StubPlugin implements ScreenReaderPluginLike {
  enabled: boolean | Error = false;
  readonly listeners: ((state: ScreenReaderState) => void)[] = [];
  removed = 0;
  private release: () => void = () => {};
  private readonly added = new Promise<void>((resolve) => (this.release = resolve));
  holdAdd = false;

  isEnabled() {
    if (this.enabled instanceof Error) return Promise.reject(this.enabled);
    return Promise.resolve({ value: this.enabled });
  }

  async addListener(_eventName: 'stateChange', listener: (state: ScreenReaderState) => void) {
    this.listeners.push(listener);
    if (this.holdAdd) await this.added;
    return { remove: () => Promise.resolve(void this.removed++) };
  }

  emit(value: boolean) {
    for (const listener of this.listeners) listener({ value });
  }

  settleAdd() {
    this.release();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeScreenReader', () => {
  it.each([
    ['on', true, true],
    ['off', false, false],
    ['a failing plugin as off', new Error('not implemented'), false],
  ])('reports %s', async (_name, enabled, expected) => {
    const plugin = new StubPlugin();
    plugin.enabled = enabled;
    expect(await new NativeScreenReader(plugin).isOn()).toBe(expected);
  });

  it('passes each change on until unsubscribed, and removes its listener', async () => {
    const plugin = new StubPlugin();
    const heard: boolean[] = [];
    const unsubscribe = new NativeScreenReader(plugin).subscribe((on) => heard.push(on));
    plugin.emit(true);
    plugin.emit(false);
    await settle();
    unsubscribe();
    plugin.emit(true);
    await settle();
    expect(heard).toEqual([true, false]);
    expect(plugin.removed).toBe(1);
  });

  it('removes a listener the plugin adds only after the unsubscription', async () => {
    const plugin = new StubPlugin();
    plugin.holdAdd = true;
    const heard: boolean[] = [];
    const unsubscribe = new NativeScreenReader(plugin).subscribe((on) => heard.push(on));
    unsubscribe();
    plugin.emit(true);
    plugin.settleAdd();
    await settle();
    expect(heard).toEqual([]);
    expect(plugin.removed).toBe(1);
  });
});

describe('BrowserScreenReader', () => {
  it.each([
    ['', false],
    ['?screen-reader=on', true],
    ['?x=1&screen-reader=on', true],
    ['?screen-reader=off', false],
    ['?screen-reader', false],
  ])('in a page opened with "%s" reports %s', async (search, expected) => {
    expect(await new BrowserScreenReader(search).isOn()).toBe(expected);
  });
});
