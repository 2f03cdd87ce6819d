// The conversation screen driven as a child drives it, and read as the child sees and hears it, for the
// browser tests: one place that knows the screen's parts and the page fakes' controls.
import { expect, type FileChooser, type Page } from '@playwright/test';
import type { FakeRecognitionStart } from './fake_speech_recognition.ts';
import { installFakeSpeechSynthesis, type FakeSpeechOptions } from './fake_speech_synthesis.ts';
import { pngFile } from './pictures.ts';
import { heard, listenLikeAScreenReader } from './screen_reader.ts';

/** What the status line says in each state. */
export const STATUS = {
  idle: 'Нажми на микрофон и спроси что-нибудь!',
  listening: 'Слушаю… Говори!',
  thinking: 'Велтор думает…',
  speaking: 'Велтор говорит…',
  searching: 'Ищу Велтор в сети…',
} as const;

/** Велтор's word when the microphone cannot be had. */
export const MIC_UNAVAILABLE = 'Микрофон недоступен. Проверь разрешение на запись звука.';
/** Велтор's word when no backend was found. */
export const NOT_FOUND =
  'Велтор не найден в сети. Проверь, что Mac и телефон в одной Wi-Fi сети, или укажи адрес вручную (долгий тап по логотипу).';

export interface OpenOptions {
  /**
   * A fake recogniser in the page (silent: one that never starts, answers or ends); without it the page has no
   * speech recognition at all.
   */
  recognition?: 'available' | 'unavailable' | 'silent';
  tts?: FakeSpeechOptions;
  /** The browser's own speech synthesis instead of the page fake (the real-speech project). */
  realSpeech?: boolean;
  /** The base URL saved before the first load; the test's own backend unless given. */
  baseUrl?: string | null;
  /** Further preferences saved before the first load. */
  stored?: Record<string, string>;
  /** The page is told that a screen reader is on. */
  screenReader?: boolean;
  /** A pretend screen reader records the live regions from the page's first script on (`heard`). */
  recordAnnouncements?: boolean;
}

export interface AskOptions {
  /** Taps the field first (the default); false types where the focus already is. */
  tap?: boolean;
  /**
   * How long `ask` holds on once Enter is pressed: not at all ("sent", the default); until exactly one more of
   * Велтор's bubbles is there, then reads it to its end ("answered"); until more of them are there (a notice
   * may come with the reply) and Велтор says it, then reads it to its end ("spoken").
   */
  until?: 'sent' | 'answered' | 'spoken';
}

/** How the address dialog is opened: a long press on the logo with the mouse, or a key on the focused logo. */
export type AddressOpening = 'long press' | 'Enter' | 'Space' | 'Shift+F10' | 'ContextMenu';

/** What covers the conversation: each dialog, the photo source sheet, the composer. */
export type Overlay = 'clear dialog' | 'address dialog' | 'photo sheet' | 'composer';

type Files = Parameters<FileChooser['setFiles']>[0];

/** A part of the page, found through it: set here, `page` is there for a subclass's fields to find their elements. */
class OnPage {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }
}

/** The page's fake recogniser (window.__recognition): what the child says, and what the page asked of it. */
class Recogniser extends OnPage {
  partial = (words: string) => this.page.evaluate((text) => window.__recognition.partial(text), words);
  final = (words: string) => this.page.evaluate((text) => window.__recognition.final(text), words);
  /** The recognition ends by itself, as after silence. */
  end = () => this.page.evaluate(() => window.__recognition.end());
  /** The recognition fails with the code ("no-speech", "not-allowed"…). */
  error = (code: string) => this.page.evaluate((text) => window.__recognition.error(text), code);
  started = (): Promise<FakeRecognitionStart[]> => this.page.evaluate(() => window.__recognition.started);
  /** When each recognition started, on the page's clock. */
  startedAt = () => this.page.evaluate(() => window.__recognition.startedAt);
  stops = () => this.page.evaluate(() => window.__recognition.stops);
  active = () => this.page.evaluate(() => window.__recognition.active());
}

/** The clear dialog. Its `open` does not wait for it to be drawn. */
class ClearDialog extends OnPage {
  readonly locator = this.page.locator('md-dialog');
  /** The bin that opens it. */
  readonly opener = this.page.getByRole('button', { name: 'Очистить историю' });

  open = () => this.opener.click();
  cancel = () => this.locator.getByRole('button', { name: 'Отмена' }).click();
  confirm = () => this.locator.getByRole('button', { name: 'Очистить', exact: true }).click();
}

/** The server address dialog. */
class AddressDialog extends OnPage {
  readonly locator = this.page.locator('md-dialog');
  readonly headline = this.locator.locator('.dialog-headline');
  readonly field = this.locator.locator('md-outlined-text-field');
  /** What "Проверить" or "Сохранить" found. */
  readonly result = this.locator.locator('.base-url-result');
  /** The line that says an iPhone would not reach the address. */
  readonly iosHint = this.locator.locator('.base-url-ios-hint');

  /** Opens it from the logo, not waiting for it to be drawn. */
  async open(how: AddressOpening): Promise<void> {
    const logo = this.page.locator('.chat-logo');
    if (how === 'long press') {
      const box = (await logo.boundingBox())!;
      await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await this.page.mouse.down();
      await this.page.waitForTimeout(700);
      await this.page.mouse.up();
      return;
    }
    await logo.focus();
    await this.page.keyboard.press(how);
  }

  /** Puts the text in the address field, as typing it would. */
  enter(url: string): Promise<void> {
    return this.field.evaluate((el: HTMLElement & { value: string }, value) => {
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, url);
  }

  check = () => this.locator.getByRole('button', { name: 'Проверить' }).click();
  save = () => this.locator.getByRole('button', { name: 'Сохранить' }).click();
}

/** The photo composer: the photo chosen, a comment and its dictation. */
class Composer extends OnPage {
  readonly locator = this.page.locator('.composer');
  readonly comment = this.locator.getByRole('textbox', { name: 'Комментарий' });
  readonly dictation = this.locator.locator('.composer-dictation');
  readonly snackBar = this.locator.locator('.composer-snack-bar');

  /** A button of the composer by its name ("Надиктовать", "Остановить диктовку"…). */
  button = (name: string) => this.locator.getByRole('button', { name, exact: true });
  send = () => this.button('Отправить').click();
  cancel = () => this.button('Отмена').click();
}

/** One conversation screen in the browser, with the page fakes behind it. */
export class ChatPage extends OnPage {
  readonly #backendUrl: string;

  readonly field = this.page.locator('.chat-field');
  readonly mic = this.page.locator('.mic-button');
  readonly handsFree = this.page.getByRole('switch', { name: 'Разговор без рук' });
  readonly status = this.page.locator('.chat-status');
  readonly dot = this.page.locator('.status-dot');
  /** The bar shown while Велтор thinks. */
  readonly progress = this.page.locator('.chat-progress');
  readonly greeting = this.page.locator('.chat-greeting');
  readonly logo = this.page.locator('.chat-logo');
  /** The photo button by its class: found under an open overlay too, which hides it from the role's search. */
  readonly photoButton = this.page.locator('.chat-photo');
  readonly bubbles = this.page.locator('.bubble');
  readonly childBubbles = this.page.locator('.bubble[data-author="child"]');
  readonly replies = this.page.locator('.bubble[data-author="veltor"]');
  /** A failed question's row, and its "Повторить". */
  readonly failed = this.page.locator('.bubble-failed');
  readonly retry = this.page.getByRole('button', { name: 'Повторить' });
  /** The live region that the screen's announcements go to. */
  readonly liveRegion = this.page.locator('.chat > [aria-live]');
  readonly sheet = this.page.locator('.sheet');
  /** Whichever dialog is open. */
  readonly dialog = this.page.locator('md-dialog');
  readonly clearDialog = new ClearDialog(this.page);
  readonly addressDialog = new AddressDialog(this.page);
  readonly composer = new Composer(this.page);
  readonly recognition = new Recogniser(this.page);

  constructor(page: Page, backendUrl: string) {
    super(page);
    this.#backendUrl = backendUrl;
  }

  // --- opening ---------------------------------------------------------------

  /** Opens the app with the browser's speech services replaced by the fakes, and waits until it is up. */
  async open(options: OpenOptions = {}): Promise<void> {
    const page = this.page;
    if (options.recordAnnouncements) await listenLikeAScreenReader(page);
    if (!options.realSpeech) await page.addInitScript(installFakeSpeechSynthesis, options.tts ?? {});
    if (options.recognition) {
      const { installFakeSpeechRecognition } = await import('./fake_speech_recognition.ts');
      await page.addInitScript(installFakeSpeechRecognition, {
        available: options.recognition !== 'unavailable',
        silent: options.recognition === 'silent',
      });
    } else {
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        delete w.SpeechRecognition;
        delete w.webkitSpeechRecognition;
      });
    }
    const seed: Record<string, string> = { ...options.stored };
    const baseUrl = options.baseUrl === undefined ? this.#backendUrl : options.baseUrl;
    if (baseUrl !== null) seed.base_url = baseUrl;
    // Saved once per tab, so that a reload finds what the app itself stored since.
    await page.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
      sessionStorage.setItem('__seeded', '1');
    }, seed);
    await page.goto(options.screenReader ? '/?screen-reader=on' : '/');
    await this.started();
  }

  /** Waits until start-up is done: the first frame, from index.html, has given way to the conversation screen. */
  started(): Promise<void> {
    return this.page.locator('.chat:not([data-starting])').waitFor();
  }

  /** Reloads the page and waits until the app is up again. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.started();
  }

  /** Loads the app's page afresh (told nothing of a screen reader) and waits until it is up. */
  async reopen(): Promise<void> {
    await this.page.goto('/');
    await this.started();
  }

  // --- what the child does ---------------------------------------------------

  /** Types the text, into the field unless told to type where the focus is, and sends nothing. */
  async type(text: string, { tap = true }: { tap?: boolean } = {}): Promise<void> {
    if (tap) await this.field.click();
    await this.page.keyboard.type(text);
  }

  /** Types the question into the field and presses Enter, as the child sends it; holds on as long as told. */
  async ask(question: string, { tap = true, until = 'sent' }: AskOptions = {}): Promise<void> {
    const before = until === 'sent' ? 0 : await this.replies.count();
    await this.type(question, { tap });
    await this.page.keyboard.press('Enter');
    if (until === 'answered') {
      await expect(this.replies).toHaveCount(before + 1);
      await this.finishSpeech();
    } else if (until === 'spoken') {
      await expect.poll(() => this.replies.count()).toBeGreaterThan(before);
      await this.expectStatus(STATUS.speaking);
      await this.finishSpeech();
    }
  }

  /** Taps the microphone; forced, the tap lands on a disabled button too. */
  tapMic = (options: { force?: boolean } = {}) => this.mic.click(options);
  tapHandsFree = () => this.handsFree.click();
  /** Taps the photo button; the source sheet opens in its own time. */
  openPhotoSheet = () => this.page.getByRole('button', { name: 'Отправить фото' }).click();
  /** The child's text size, as a share of the default: the page's root font size. */
  setTextSize = (percent: number) => this.page.evaluate((p) => (document.documentElement.style.fontSize = `${p}%`), percent);

  /** In the open sheet, "Выбрать из галереи", and the file chooser handed these files. */
  async chooseFromGallery(files: Files): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Выбрать из галереи' }).click();
    await (await chooser).setFiles(files);
  }

  /** The source sheet opened, "Выбрать из галереи", and the file chooser handed these files. */
  async choosePhoto(files: Files): Promise<void> {
    await this.openPhotoSheet();
    await this.chooseFromGallery(files);
  }

  /**
   * Opens the overlay as a tap does (the address dialog: Enter on the focused logo; the composer: over a
   * small picture from the gallery), not waiting for it to be drawn.
   */
  async openOverlay(overlay: Overlay): Promise<void> {
    switch (overlay) {
      case 'clear dialog':
        return this.clearDialog.open();
      case 'address dialog':
        return this.addressDialog.open('Enter');
      case 'photo sheet':
        return this.openPhotoSheet();
      case 'composer':
        return this.choosePhoto(await pngFile(this.page, 40, 30));
    }
  }

  // --- what the child sees ---------------------------------------------------

  expectStatus = (text: string | RegExp, options?: { timeout?: number }) => expect(this.status).toHaveText(text, options);
  expectListening = (listening: boolean) => expect(this.mic).toHaveAttribute('data-listening', String(listening));
  expectHandsFree = (on: boolean) => expect(this.handsFree).toHaveAttribute('aria-checked', String(on));
  expectDot = (state: 'searching' | 'connected' | 'disconnected') => expect(this.dot).toHaveAttribute('data-status', state);
  dotColour = () => this.dot.evaluate((el) => getComputedStyle(el).color);

  // --- what the child hears --------------------------------------------------

  /** What the page has asked its speech synthesis to say, oldest first: the utterances, and their texts. */
  spoken = () => this.page.evaluate(() => window.__tts.spoken);
  spokenTexts = async () => (await this.spoken()).map((u) => u.text);
  /** Speaks the current utterance to its end. */
  finishSpeech = () => this.page.evaluate(() => window.__tts.finish());
  speechCancels = () => this.page.evaluate(() => window.__tts.cancels);
  /** The text being spoken now, or null. */
  speaking = () => this.page.evaluate(() => window.__tts.current());
  /** What the pretend screen reader has heard since the page was last loaded, oldest first. */
  heard = () => heard(this.page);
}
