import { describe, expect, it } from 'vitest';
import { WebAudioCue, type AudioContextLike } from './cue.ts';

/** An audio context that records its tones; `running` says whether resume() starts it. */
function context(startable: boolean) {
  const tones: { hz: number; start: number; stop: number }[] = [];
  const audio: AudioContextLike & { tones: typeof tones } = {
    tones,
    currentTime: 10,
    state: 'suspended',
    destination: {},
    resume() {
      if (startable) (audio as { state: string }).state = 'running';
      return Promise.resolve();
    },
    createOscillator() {
      const tone = { hz: 0, start: 0, stop: 0 };
      tones.push(tone);
      return {
        type: '',
        frequency: {
          set value(hz: number) {
            tone.hz = hz;
          },
        },
        connect: () => undefined,
        start: (when: number) => void (tone.start = when),
        stop: (when: number) => void (tone.stop = when),
      };
    },
    createGain: () => ({ gain: { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined }, connect: () => undefined }),
  };
  return audio;
}

describe('the listening cue', () => {
  it('plays two short tones and settles only once they have been heard', async () => {
    const audio = context(true);
    const cue = new WebAudioCue(() => audio);
    const started = performance.now();
    await cue.play();
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    expect(audio.tones.map((t) => [t.hz, Math.round((t.stop - t.start) * 1000)])).toEqual([
      [660, 90],
      [990, 120],
    ]);
  });

  it('is silent at once where sound cannot start, and starts at the next tap after a prime', async () => {
    const audio = context(false);
    const listeners = new Map<string, EventListener>();
    const taps = {
      addEventListener: (type: string, listener: EventListener) => void listeners.set(type, listener),
      removeEventListener: (type: string) => void listeners.delete(type),
    };
    const cue = new WebAudioCue(() => audio, taps);
    const started = performance.now();
    await cue.play();
    expect([audio.tones.length, performance.now() - started < 100]).toEqual([0, true]);

    cue.prime();
    expect([...listeners.keys()]).toEqual(['pointerdown', 'keydown']);
    (audio as { state: string }).state = 'running';
    listeners.get('pointerdown')!(new Event('pointerdown'));
    await Promise.resolve();
    await Promise.resolve();
    expect(listeners.size).toBe(0);
  });

  it('never fails where there is no Web Audio', async () => {
    const cue = new WebAudioCue(null);
    cue.prime();
    await expect(cue.play()).resolves.toBeUndefined();
  });
});
