/**
 * What an engine keeps between calls: the settings of later utterances and the report handlers.
 * The engines that speak through a platform facility build on it.
 */
export abstract class TtsEngineSettings {
  protected language = '';
  /** On the platform's scale: 1.0 is the normal pace. */
  protected rate = 1;
  protected pitch = 1;
  protected awaitCompletion = false;
  protected onCompleted: (() => void) | null = null;
  protected onFailed: (() => void) | null = null;
  protected onVoicesChanged: (() => void) | null = null;

  setLanguage(language: string): Promise<void> {
    this.language = language;
    return Promise.resolve();
  }

  awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
    return Promise.resolve();
  }

  setCompletionHandler(handler: () => void): void {
    this.onCompleted = handler;
  }

  setErrorHandler(handler: () => void): void {
    this.onFailed = handler;
  }

  setVoicesChangedHandler(handler: () => void): void {
    this.onVoicesChanged = handler;
  }

  /** Takes the interface's rate, where 0.5 is the normal pace, onto the scale of the web and the plugin, where it is 1.0. */
  setSpeechRate(rate: number): Promise<void> {
    this.rate = rate * 2;
    return Promise.resolve();
  }

  setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
    return Promise.resolve();
  }
}
