import type { TtsEngine } from '../platform/tts_engine.ts';
import { Emitter, type Dispose } from '../util/events.ts';
import { isRecord } from '../util/is_record.ts';
import { Latest, type Ticket } from '../util/latest.ts';
import { logged } from '../util/logged.ts';
import { TIMED_OUT, withinTime } from '../util/time_limit.ts';

/** One voice the engine offers, with its name and locale exactly as the engine gave them. */
export class TtsVoice {
  constructor(
    readonly name: string,
    readonly locale: string,
  ) {}

  toString(): string {
    return `${this.name} (${this.locale})`;
  }
}

/** The letters after the first "x-" in the name, such as "kd" in "ru-ru-x-kd-local"; null when there are none. */
export function voiceCode(name: string): string | null {
  const match = /x-([a-z]+)/.exec(name.toLowerCase());
  return match ? match[1] : null;
}

/** Engines name their male voices with a code ending in "b" or "d". */
export function isMaleVoice(voice: TtsVoice): boolean {
  const code = voiceCode(voice.name);
  return code !== null && (code.endsWith('b') || code.endsWith('d'));
}

/** A voice that works without the network. */
export function isLocalVoice(voice: TtsVoice): boolean {
  return voice.name.toLowerCase().endsWith('-local');
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  // An engine's names and locales are strings; anything else is written out as JSON.
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

function field(entry: Record<string, unknown>, key: string): unknown {
  return entry instanceof Map ? entry.get(key) : entry[key];
}

/** Ordinal comparison by UTF-16 code unit, with no language rules. */
function compareOrdinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The Russian voices of an engine's answer to the voice query, sorted by their text form; any shape is read. */
export function russianVoices(answer: unknown): TtsVoice[] {
  if (!Array.isArray(answer)) return [];
  const voices: TtsVoice[] = [];
  for (const entry of answer as unknown[]) {
    if (!isRecord(entry)) continue;
    const name = textOf(field(entry, 'name'));
    const locale = textOf(field(entry, 'locale'));
    if (name === '') continue;
    if (locale.toLowerCase().startsWith('ru')) voices.push(new TtsVoice(name, locale));
  }
  return voices.sort((a, b) => compareOrdinal(a.toString(), b.toString()));
}

// Longest time an utterance can take at the preset's rate, before an engine that reported nothing counts as
// gone. espeak-ng, the slowest engine seen, took 109 ms a character on prose and about 1.5 s more on any
// utterance; a number reads as about a word a digit (475 ms each). The bound leaves twice that or more.
const UTTERANCE_BASE_MS = 3000;
const UTTERANCE_MS_PER_CHARACTER = 250;
const EXTRA_CHARACTERS_PER_DIGIT = 7;

/** How long the text may take to be spoken before its utterance counts as failed. */
export function utteranceBoundMs(text: string): number {
  const digits = text.match(/\d/g)?.length ?? 0;
  return UTTERANCE_BASE_MS + UTTERANCE_MS_PER_CHARACTER * (text.length + EXTRA_CHARACTERS_PER_DIGIT * digits);
}

/**
 * How long after start-up an utterance waits for an engine that has not listed its voices yet (a browser lists
 * them late at its first start: espeak-ng behind speech-dispatcher took about 1.4 s, and 3.9 s with five other
 * browsers busy beside it), so that the first reply comes in the voice of the later ones. Past it, the engine's
 * default voice speaks.
 */
export const VOICE_LIST_WAIT_MS = 5000;

/** A reply read aloud as its parts arrive. */
export interface SpeechQueue {
  /** Reads the text once what is queued before it is said; nothing once the reading was cut off. */
  add(text: string): void;
  /**
   * No more parts come: the reading ends once what is queued is said. `complete` false: the reply ended short
   * (it failed on the way), so its end is no end of a reply heard whole.
   */
  end(complete?: boolean): void;
}

/** What the engine reported of the part being read. */
type PartOutcome = 'spoken' | 'failed' | null;

/** Reads replies aloud in Russian with a male voice, and tells its owner when an utterance has ended. */
export class TtsService {
  #ready = false;
  readonly #done = new Emitter();
  readonly #spokenToEnd = new Emitter();
  /** The latest utterance asked for is the one being heard. */
  readonly #utterances = new Latest();
  /** The utterance given up as gone silent, while it is the latest: a late report of it must not end a later state. */
  #givenUp: Ticket | null = null;
  /** Raised by stop: an utterance still waiting for the voice list must not start after it. */
  #stops = 0;
  /** Settles once the voice is chosen from a listed voice list, or the wait for one is over; null when not waiting. */
  #voiceList: Promise<void> | null = null;
  #voiceListIn: (() => void) | null = null;
  /** Whether the engine's last answer listed any voice at all. */
  #listed = false;

  readonly #tts: TtsEngine;

  constructor(tts: TtsEngine) {
    this.#tts = tts;
  }

  /** Runs the listener after each completed utterance; the function that stops it. */
  onDone(listener: () => void): Dispose {
    return this.#done.subscribe(listener);
  }

  /**
   * Runs the listener after each utterance the engine itself reported spoken to its end: never for a failed,
   * stopped, empty or given-up one, after which the engine may not be quiet. Runs after the onDone listeners.
   */
  onSpokenToEnd(listener: () => void): Dispose {
    return this.#spokenToEnd.subscribe(listener);
  }

  /** The reading in parts being heard now, whose parts' ends are its own business; null when none. */
  #reading: { ticket: Ticket; outcome: PartOutcome } | null = null;

  readonly #spoken = (): void => {
    if (this.#readingTakes('spoken')) return;
    if (this.#givenUp?.current) return;
    this.#done.emit();
    this.#spokenToEnd.emit();
  };

  // A failed utterance takes the same path: the listeners only end the speaking state, which must not outlive
  // a failure.
  readonly #completed = (): void => {
    if (this.#readingTakes('failed')) return;
    if (this.#givenUp?.current) return;
    this.#done.emit();
  };

  async init(): Promise<void> {
    await this.#tts.setLanguage('ru-RU');
    await this.#tts.awaitSpeakCompletion(true);
    this.#tts.setCompletionHandler(this.#spoken);
    this.#tts.setErrorHandler(this.#completed);
    this.#ready = true;
    await this.#tts.setSpeechRate(0.45);
    await this.#tts.setPitch(0.75);
    // A browser may have no voices yet, and list them differently at the next start: choosing again whenever
    // the list changes gives the same voice at every start.
    this.#tts.setVoicesChangedHandler(
      () =>
        void this.#chooseVoice().then((listed) => listed && this.#voiceListIn?.(), logged('no voice chosen anew; the one before stays')),
    );
    if (!(await this.#chooseVoice())) this.#awaitVoiceList();
  }

  // Utterances wait for a voice list that is not in yet, until it comes or VOICE_LIST_WAIT_MS after start-up.
  #awaitVoiceList(): void {
    this.#voiceList = new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.#voiceListIn?.(), VOICE_LIST_WAIT_MS);
      this.#voiceListIn = () => {
        clearTimeout(timer);
        this.#voiceList = null;
        this.#voiceListIn = null;
        resolve();
      };
    });
  }

  async speak(text: string): Promise<void> {
    if (!this.#ready) return;
    const utterance = this.#utterances.next();
    if (text.trim() === '') return this.#nothingToSay();
    if (this.#voiceList !== null) {
      const stops = this.#stops;
      await this.#voiceList;
      // Replaced by a later utterance or stopped while it waited: it never started, and reports nothing.
      if (!utterance.current || stops !== this.#stops) return;
    }
    try {
      // An engine that died mid-utterance reports neither an end nor a failure, and its wait never ends.
      const spoken = (async () => {
        await this.#tts.stop();
        await this.#tts.speak(text);
      })();
      const outcome = await withinTime(spoken, utteranceBoundMs(text));
      if (outcome === TIMED_OUT && utterance.current) {
        // Counted as failed. The engine is left alone: should it be merely slow, the child still hears the rest.
        this.#completed();
        this.#givenUp = utterance;
      }
    } catch (error) {
      // Nobody waits for speak, so a failure here would surface nowhere; end it as a failed utterance instead.
      logged('an utterance failed; it ends as a finished one')(error);
      this.#completed();
    }
  }

  /**
   * Starts reading a reply that comes in parts: each part is said after the one before, the onDone listeners
   * run once the last is said (or it failed), and onSpokenToEnd only when every part was said to its end.
   * A later utterance or a stop cuts the reading off: it reports nothing, and what is added after is not read.
   */
  speakInParts(): SpeechQueue {
    const utterance = this.#utterances.next();
    const stops = this.#stops;
    const queue: string[] = [];
    let ended = false;
    let complete = true;
    let wake: (() => void) | null = null;
    const nudge = () => {
      const woken = wake;
      wake = null;
      woken?.();
    };
    const live = () => utterance.current && stops === this.#stops;
    const read = async () => {
      if (!this.#ready) return;
      if (this.#voiceList !== null) await this.#voiceList;
      let first = true;
      let said = 0;
      for (;;) {
        if (!live()) return;
        const text = queue.shift();
        if (text === undefined) {
          if (!ended) {
            await new Promise<void>((resolve) => (wake = resolve));
            continue;
          }
          if (said === 0 && complete) return this.#nothingToSay();
          this.#done.emit();
          if (complete) this.#spokenToEnd.emit();
          return;
        }
        const reading = { ticket: utterance, outcome: null as PartOutcome };
        this.#reading = reading;
        try {
          const spoken = (async () => {
            // The first part cuts off whatever was being read; the others follow a part that has ended.
            if (first) await this.#tts.stop();
            await this.#tts.speak(text);
          })();
          first = false;
          const outcome = await withinTime(spoken, utteranceBoundMs(text));
          if (outcome === TIMED_OUT && live()) {
            // Gone silent: the reading ends as failed, and a late report of this part ends nothing later.
            this.#reading = null;
            this.#givenUp = utterance;
            this.#done.emit();
            return;
          }
        } catch (error) {
          logged('a part of a reply could not be read; the next one is read all the same')(error);
          reading.outcome = 'failed';
        } finally {
          if (this.#reading === reading) this.#reading = null;
        }
        if (reading.outcome !== 'spoken') complete = false;
        said++;
      }
    };
    void read();
    return {
      add: (text) => {
        if (ended || text.trim() === '') return;
        queue.push(text);
        nudge();
      },
      end: (whole = true) => {
        if (ended) return;
        ended = true;
        if (!whole) complete = false;
        nudge();
      },
    };
  }

  /** Whether the engine's report belongs to a part of the reading in parts being heard; noted there if so. */
  #readingTakes(outcome: Exclude<PartOutcome, null>): boolean {
    const reading = this.#reading;
    if (reading === null || !reading.ticket.current) return false;
    reading.outcome ??= outcome;
    return true;
  }

  async stop(): Promise<void> {
    if (!this.#ready) return;
    this.#stops++;
    await this.#tts.stop();
  }

  // A text with nothing to say cannot start: it ends at once, reporting its end, so that no "speaking" state
  // waits for it. Being the latest request, it cuts off whatever was being read.
  async #nothingToSay(): Promise<void> {
    await this.#tts.stop().catch(logged('the engine did not stop for an empty utterance; it ends all the same'));
    this.#completed();
  }

  /** Chooses by the preset's rules; false when the engine has listed no voices at all yet. */
  async #chooseVoice(): Promise<boolean> {
    const answer = await this.#tts.getVoices();
    this.#listed = Array.isArray(answer) && answer.length > 0;
    const voices = russianVoices(answer);
    if (voices.length === 0) return this.#listed;
    const male = voices.filter(isMaleVoice);
    const localMale = male.filter(isLocalVoice);
    const chosen = localMale[0] ?? male[0] ?? voices[0];
    await this.#tts.setVoice({ name: chosen.name, locale: chosen.locale });
    return true;
  }


}
