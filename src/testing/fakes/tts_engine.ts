import type { TtsEngine } from '../../platform/tts_engine.ts';
import { Holds } from './holds.ts';

type Method = keyof TtsEngine;

interface Utterance {
  text: string;
  end: () => void;
}

/** A scripted speech engine: records every call; a test finishes, fails or stops each utterance. */
export class FakeTtsEngine implements TtsEngine {
  /** Every call in order, with its arguments. */
  readonly calls: { method: Method; args: unknown[] }[] = [];
  /** What getVoices() answers; any shape. One Russian male voice unless told: an engine whose list is in. */
  voices: unknown = [{ name: 'ru-ru-x-rud-local', locale: 'ru-RU' }];
  /** When set for a method, that call rejects with the error (speak: the request itself fails). */
  readonly failures: Partial<Record<Method, Error>> = {};

  language: string | null = null;
  awaitCompletion = false;
  rate: number | null = null;
  pitch: number | null = null;
  voice: { name: string; locale: string } | null = null;
  /** Every text asked to be spoken. */
  readonly spoken: string[] = [];
  stops = 0;

  #completionHandler: (() => void) | null = null;
  #errorHandler: (() => void) | null = null;
  #voicesChangedHandler: (() => void) | null = null;
  #current: Utterance | null = null;
  readonly #holds = new Holds<Method>();

  /** The text being spoken, or null. */
  get speaking(): string | null {
    return this.#current?.text ?? null;
  }

  /** Makes calls of the method wait until the returned function is run. */
  hold(method: Method): () => void {
    return this.#holds.hold(method);
  }

  /** The engine's voice list becomes the given one and the engine announces it. */
  voicesArrive(voices: unknown): void {
    this.voices = voices;
    this.#voicesChangedHandler?.();
  }

  /** The utterance in progress is spoken to its end. */
  finish(): void {
    this.#take().end();
    this.#completionHandler?.();
  }

  /** The utterance in progress fails in the engine. */
  fail(): void {
    this.#take().end();
    this.#errorHandler?.();
  }

  async setLanguage(language: string): Promise<void> {
    await this.#enter('setLanguage', language);
    this.language = language;
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    await this.#enter('awaitSpeakCompletion', on);
    this.awaitCompletion = on;
  }

  setCompletionHandler(handler: () => void): void {
    this.#record('setCompletionHandler', handler);
    this.#completionHandler = handler;
  }

  setErrorHandler(handler: () => void): void {
    this.#record('setErrorHandler', handler);
    this.#errorHandler = handler;
  }

  setVoicesChangedHandler(handler: () => void): void {
    this.#record('setVoicesChangedHandler', handler);
    this.#voicesChangedHandler = handler;
  }

  async setSpeechRate(rate: number): Promise<void> {
    await this.#enter('setSpeechRate', rate);
    this.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    await this.#enter('setPitch', pitch);
    this.pitch = pitch;
  }

  async getVoices(): Promise<unknown> {
    await this.#enter('getVoices');
    return this.voices;
  }

  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    await this.#enter('setVoice', voice);
    this.voice = voice;
  }

  async speak(text: string): Promise<void> {
    await this.#enter('speak', text);
    this.#cutOff();
    this.spoken.push(text);
    const ended = new Promise<void>((resolve) => (this.#current = { text, end: resolve }));
    if (this.awaitCompletion) await ended;
  }

  async stop(): Promise<void> {
    await this.#enter('stop');
    this.stops++;
    this.#cutOff();
  }

  #record(method: Method, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  async #enter(method: Method, ...args: unknown[]): Promise<void> {
    this.#record(method, ...args);
    await this.#holds.pass(method);
    const failure = this.failures[method];
    if (failure) throw failure;
  }

  // A stopped or replaced utterance ends its wait and reports nothing.
  #cutOff(): void {
    const current = this.#current;
    this.#current = null;
    current?.end();
  }

  #take(): Utterance {
    const current = this.#current;
    if (!current) throw new Error('nothing is being spoken');
    this.#current = null;
    return current;
  }
}
