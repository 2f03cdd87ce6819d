import type { AddressCheck } from '../api/backend_discovery.ts';
import { BASE_URL_PROBLEM_TEXTS, checkBaseUrl } from '../util/base_url.ts';
import { Store } from '../util/store.ts';
import { FieldText } from './field_text.ts';

export const CHECKING = 'Проверяю…';
export const SERVER_ANSWERS = 'Сервер отвечает';
export const NO_ANSWER = 'Нет ответа';

/** The state of one server address dialog: the address field and the result line. */
export class BaseUrlDialog {
  readonly field: FieldText;
  /** The line under the field: what the last check found, or what is wrong with the address; null before any. */
  readonly resultLine = new Store<string | null>(null);
  readonly #probe: (baseUrl: string) => Promise<AddressCheck>;

  constructor(baseUrl: string, probe: (baseUrl: string) => Promise<AddressCheck>) {
    this.field = new FieldText(baseUrl);
    this.#probe = probe;
  }

  /** The typed address, trimmed. */
  get typed(): string {
    return this.field.text.trim();
  }

  /** "Проверить": probes the typed address; the dialog stays open. */
  async check(): Promise<void> {
    this.resultLine.set(CHECKING);
    const found = await this.#probe(this.typed);
    // A probe that ends after its dialog closed has nobody to tell: the closed line reaches no one.
    this.resultLine.set(resultText(found));
  }

  /**
   * "Сохранить": true when the typed address may be saved and the dialog closes; otherwise the line says
   * what is wrong with it and the dialog stays open, the saved address untouched.
   */
  save(): boolean {
    const { problem } = checkBaseUrl(this.typed);
    if (problem === null) return true;
    this.resultLine.set(BASE_URL_PROBLEM_TEXTS[problem]);
    return false;
  }

  /** Called once the dialog has closed; releases the field and the line. */
  dispose(): void {
    this.field.dispose();
    this.resultLine.close();
  }
}

function resultText(found: AddressCheck): string {
  switch (found.outcome) {
    case 'answers':
      return SERVER_ANSWERS;
    case 'no-answer':
      return NO_ANSWER;
    case 'malformed':
      return BASE_URL_PROBLEM_TEXTS[found.problem];
  }
}
