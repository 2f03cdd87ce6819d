import { Store } from '../util/store.ts';
import { FieldText } from './field_text.ts';

export const CHECKING = 'Проверяю…';
export const SERVER_ANSWERS = 'Сервер отвечает';
export const NO_ANSWER = 'Нет ответа';

/** The state of one server address dialog: the address field and the result line. */
export class BaseUrlDialog {
  readonly field: FieldText;
  /** The line under the field: what the last check found, null before any. */
  readonly resultLine = new Store<string | null>(null);
  readonly #probe: (baseUrl: string) => Promise<boolean>;

  constructor(baseUrl: string, probe: (baseUrl: string) => Promise<boolean>) {
    this.field = new FieldText(baseUrl);
    this.#probe = probe;
  }

  /** "Проверить": probes the typed address; the dialog stays open. */
  async check(): Promise<void> {
    this.resultLine.set(CHECKING);
    const answered = await this.#probe(this.field.text.trim());
    // A probe that ends after its dialog closed has nobody to tell: the closed line reaches no one.
    this.resultLine.set(answered ? SERVER_ANSWERS : NO_ANSWER);
  }

  /** Called once the dialog has closed; releases the field and the line. */
  dispose(): void {
    this.field.dispose();
    this.resultLine.close();
  }
}
