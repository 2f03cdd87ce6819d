import { TextController } from './text_controller.ts';

export const CHECKING = 'Проверяю…';
export const SERVER_ANSWERS = 'Сервер отвечает';
export const NO_ANSWER = 'Нет ответа';

/** The state of one server address dialog: the address field and the result line. */
export class BaseUrlDialog {
  readonly field: TextController;
  private _resultLine: string | null = null;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  private readonly probe: (baseUrl: string) => Promise<boolean>;

  constructor(baseUrl: string, probe: (baseUrl: string) => Promise<boolean>) {
    this.field = new TextController(baseUrl);
    this.probe = probe;
  }

  get resultLine(): string | null {
    return this._resultLine;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getResultLine = (): string | null => this._resultLine;

  /** "Проверить": probes the typed address; the dialog stays open. */
  async check(): Promise<void> {
    this.setResult(CHECKING);
    const answered = await this.probe(this.field.text.trim());
    // A probe that ends after its dialog closed has nobody to tell.
    if (!this.closed) this.setResult(answered ? SERVER_ANSWERS : NO_ANSWER);
  }

  /** Called once the dialog has closed; releases the field. */
  dispose(): void {
    this.closed = true;
    this.field.dispose();
    this.listeners.clear();
  }

  private setResult(line: string): void {
    this._resultLine = line;
    for (const listener of this.listeners) listener();
  }
}
