// A model's answer as it is written, cut into parts for the bubble and the ear as each sentence ends. The
// parts' bubble texts joined are the whole answer's bubble text; the reasoning a model writes first never
// reaches a part, even with its tags split across chunks.

import { readableText, withoutReasoning } from './markup.ts';
import { SentenceCutter, isTitle, toLastSentence, type Piece } from './sentences.ts';
import { ANSWER_ON_SCREEN, Voice, withStop, wordCount } from './spoken.ts';

/** One part of an answer: the text appended to the bubble, and what is read aloud for it ("" for nothing). */
export interface AnswerPart {
  reply: string;
  speech: string;
}

const TAG = /<(\/?)(?:think|thinking|reasoning)>/iy;
const TAGS = ['<think>', '<thinking>', '<reasoning>', '</think>', '</thinking>', '</reasoning>'];

/** Whether the text from `at` to its end may be the start of a reasoning tag. */
function mayBeTag(text: string, at: number): boolean {
  const rest = text.slice(at, at + 13).toLowerCase();
  return rest.length < 13 && TAGS.some((tag) => tag.startsWith(rest));
}

const BLOCK_TAGS = new Set(['p', 'div', 'ul', 'ol', 'table', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const NAME = 1;
const ATTRIBUTES = 2;
const BREAK_SPACE = 3;
const BREAK_SLASH = 4;

/**
 * The tags that the bubble's text turns into line breaks ("<br>", "<p>", "<li>"…), turned so before the text
 * is cut into lines, so that the lines cut are the lines shown.
 */
class LineTags {
  #tag = '';
  #state = 0;
  #name = '';
  #slash = false;

  push(text: string): string {
    let out = '';
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (this.#state !== 0) {
        from = i + 1;
        if (c === '<') {
          // A "<" ends a false start, and may begin a tag itself.
          out += this.#tag;
          this.#start();
        } else {
          out += this.#next(c) ?? '';
        }
      } else if (c === '<') {
        out += text.slice(from, i);
        from = i + 1;
        this.#start();
      }
    }
    return this.#state === 0 ? out + text.slice(from) : out;
  }

  end(): string {
    const held = this.#tag;
    this.#state = 0;
    this.#tag = '';
    return held;
  }

  #start(): void {
    this.#state = NAME;
    this.#tag = '<';
    this.#name = '';
    this.#slash = false;
  }

  /** The tag's next character: what the tag stands for once told apart, or null while it is not. */
  #next(c: string): string | null {
    const tag = this.#tag + c;
    const code = c.charCodeAt(0);
    const space = code === 32 || (code >= 9 && code <= 13) || (code > 127 && /\s/.test(c));
    const letter = (code | 32) >= 97 && (code | 32) <= 122;
    const fail = () => {
      this.#state = 0;
      this.#tag = '';
      return tag;
    };
    const become = (text: string) => {
      this.#state = 0;
      this.#tag = '';
      return text;
    };
    this.#tag = tag;
    const name = this.#name.toLowerCase();
    switch (this.#state) {
      case NAME:
        if (c === '/' && tag === '</') {
          this.#slash = true;
          return null;
        }
        if ((letter || (code >= 48 && code <= 57 && this.#name !== '')) && this.#name.length < 6) {
          this.#name += c;
          return null;
        }
        if (!this.#slash && name === 'br') {
          if (c === '>') return become('\n');
          if (space) this.#state = BREAK_SPACE;
          else if (c === '/') this.#state = BREAK_SLASH;
          else return fail();
          return null;
        }
        if (BLOCK_TAGS.has(name) || (name === 'li' && !this.#slash)) {
          if (c === '>') return become(name === 'li' ? '\n- ' : '\n');
          if (space) {
            this.#state = ATTRIBUTES;
            return null;
          }
        }
        return fail();
      case ATTRIBUTES:
        if (c === '>') return become(name === 'li' ? '\n- ' : '\n');
        return null;
      case BREAK_SPACE:
        if (c === '>') return become('\n');
        if (c === '/') this.#state = BREAK_SLASH;
        else if (!space) return fail();
        return null;
      default:
        return c === '>' ? become('\n') : fail();
    }
  }
}

// Characters that may make the bubble's text differ from a piece: markup, tags, entities, formulas, blank lines.
const NOT_PLAIN = /[#>|*_`~\-+=[\]\\<&$\r\t]|[^\S\n]\n|\n[^\S\n]*\n|\s$/;
const isPlain = (text: string) => !NOT_PLAIN.test(text);

/** Cuts a growing answer into parts; feed it the model's raw text as it comes, chunk by chunk. */
export class AnswerStream {
  #raw = '';
  #reply = '';
  // "start": no tag yet, so all so far may be reasoning whose opening tag the server took away.
  #mode: 'start' | 'reasoning' | 'answer' = 'start';
  // The end of what came that may be the start of a tag.
  #held = '';
  #carriageReturn = false;
  #lineTags = new LineTags();
  #cutter = new SentenceCutter();
  // Pieces held while the answer may still turn out to be reasoning.
  #waiting: Piece[] = [];
  #russian = 0;
  #words = 0;
  #voice = new Voice();
  #shown = false;
  // Titles held until what they name comes: an answer cut after one shows no title without its step.
  #titles: Piece[] = [];
  // The last shown piece ended with a blank line, to stand before the next one.
  #blank = false;
  #ended = false;

  /** The next chunk of the model's raw text; the parts it completed, oldest first (often none). */
  push(chunk: string): AnswerPart[] {
    if (this.#ended) return [];
    this.#raw += chunk;
    const parts: AnswerPart[] = [];
    this.#read(chunk, parts);
    return parts;
  }

  /** The answer is over (`cut`: the server stopped it at its token limit); the parts still to come. */
  end(cut = false): AnswerPart[] {
    if (this.#ended) return [];
    this.#ended = true;
    const parts: AnswerPart[] = [];
    // What looked like the start of a tag was text, unless it stood inside reasoning.
    if (this.#mode !== 'reasoning' && this.#held !== '') this.#answer(this.#held, parts);
    this.#held = '';
    const tag = this.#lineTags.end();
    if (tag !== '') this.#take(this.#cutter.push(tag), parts);
    this.#take(this.#cutter.end(cut), parts);
    if (this.#mode === 'start') this.#release(parts);
    const titles = this.#titles;
    this.#titles = [];
    if (!cut) for (const title of titles) this.#show(title, parts);
    if (cut && !this.#shown) {
      // No full sentence: the answer as it stands, with "…", as a whole cut answer gets.
      const answer = withoutReasoning(this.#raw);
      if (answer.trim() !== '') this.#show({ text: toLastSentence(answer), kind: 'text', inTable: false }, parts, true);
    }
    const last = this.#voice.end();
    if (last !== null) parts.push({ reply: '', speech: last });
    return parts;
  }

  /** The bubble's whole text so far: what the parts given out make together. */
  get reply(): string {
    return this.#reply;
  }

  /** The model's text so far, reasoning included, as it came. */
  get raw(): string {
    return this.#raw;
  }

  /** Reasoning out: blocks between tags, and all before a closing tag that comes first. */
  #read(chunk: string, parts: AnswerPart[]): void {
    const text = this.#held + chunk;
    this.#held = '';
    let from = 0;
    let end = text.length;
    for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
      TAG.lastIndex = at;
      const tag = TAG.exec(text);
      if (tag === null) {
        if (mayBeTag(text, at)) {
          this.#held = text.slice(at);
          end = at;
          break;
        }
        continue;
      }
      const closing = tag[1] === '/';
      if (this.#mode === 'reasoning') {
        if (closing) {
          this.#mode = 'answer';
          from = at + tag[0].length;
        }
        continue;
      }
      this.#answer(text.slice(from, at), parts);
      from = at + tag[0].length;
      if (!closing) {
        // An opening tag first: what came before it is the answer.
        if (this.#mode === 'start') this.#release(parts);
        this.#mode = 'reasoning';
      } else if (this.#mode === 'start') {
        // A closing tag first: all before it was reasoning. A stray one later says nothing.
        this.#lineTags = new LineTags();
        this.#cutter = new SentenceCutter();
        this.#waiting = [];
        this.#russian = 0;
        this.#words = 0;
        this.#carriageReturn = false;
        this.#mode = 'answer';
      }
    }
    if (this.#mode !== 'reasoning') this.#answer(text.slice(from, end), parts);
  }

  /** Answer text, line breaks made "\n" as the bubble's text makes them. */
  #answer(text: string, parts: AnswerPart[]): void {
    if (text === '') return;
    let plain = this.#carriageReturn && text.startsWith('\n') ? text.slice(1) : text;
    this.#carriageReturn = text.endsWith('\r');
    if (plain.includes('\r')) plain = plain.replace(/\r\n?/g, '\n');
    plain = this.#lineTags.push(plain);
    if (plain !== '') this.#take(this.#cutter.push(plain), parts);
  }

  #take(pieces: Piece[], parts: AnswerPart[]): void {
    for (const piece of pieces) {
      if (this.#mode !== 'start') {
        this.#give(piece, parts);
        continue;
      }
      this.#waiting.push(piece);
      const { russian, all } = wordCount(piece.text);
      this.#russian += russian;
      this.#words += all;
      // Reasoning with its opening tag taken away is, in the models seen, not Russian; an answer for this
      // child is. A Russian sentence is taken for the answer, and from then on a closing tag says nothing.
      if (this.#words > 0 && this.#russian * 2 >= this.#words) this.#release(parts);
    }
  }

  #release(parts: AnswerPart[]): void {
    this.#mode = 'answer';
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const piece of waiting) this.#give(piece, parts);
  }

  #give(piece: Piece, parts: AnswerPart[]): void {
    if (isTitle(piece)) {
      this.#titles.push(piece);
      return;
    }
    const titles = this.#titles;
    this.#titles = [];
    for (const title of titles) this.#show(title, parts);
    this.#show(piece, parts);
  }

  #show(piece: Piece, parts: AnswerPart[], whole = false): void {
    const reply = whole ? readableText(piece.text) : this.#replyOf(piece);
    if (reply.trim() === '') return;
    this.#shown = true;
    this.#reply += reply;
    parts.push({ reply, speech: this.#voice.say(reply, piece.kind) });
  }

  /** The piece's bubble text as it stands in the whole answer's, its leading break or space included. */
  #replyOf(piece: Piece): string {
    // A delimiter row ahead makes a table's rows read as rows; it shows nothing itself.
    const table = piece.inTable ? '|-|' : '';
    // Blank lines that end a code block show only before what follows: a line after the piece tells them.
    const probe = piece.kind === 'code' ? '\nx' : '';
    let shown: string;
    if (!this.#shown) {
      // Before the first shown text the bubble's text starts: leading space and blank lines go.
      shown = readableText(table + piece.text + probe);
    } else if (table === '' && probe === '' && isPlain(piece.text)) {
      // Most pieces are words alone, which the bubble's text shows as they are.
      shown = piece.text;
    } else {
      // A letter ahead keeps the piece's leading break or space, and tells its first line from a line's start.
      shown = readableText(`x${table === '' ? '' : `\n${table}`}${piece.text}${probe}`);
      shown = shown.startsWith('x') ? shown.slice(1) : shown;
    }
    if (probe !== '') shown = shown.endsWith('x') ? shown.slice(0, -1) : shown;
    // A blank line left over from a code block stands before the next shown line, as one.
    if (this.#blank && shown.startsWith('\n') && !shown.startsWith('\n\n') && shown.trim() !== '') shown = `\n${shown}`;
    const ends = shown.trimEnd();
    if (ends !== '') this.#blank = probe !== '' && shown.endsWith('\n\n');
    return ends;
  }
}

/** The speech for a whole reply, as its parts would say it; never empty. */
export function speechFor(reply: string): string {
  const answer = new AnswerStream();
  const said = [...answer.push(reply), ...answer.end()].map((part) => part.speech).filter((speech) => speech !== '');
  if (said.length === 0) return ANSWER_ON_SCREEN;
  // A line said without its stop gets one, so the voice pauses where the eye would.
  return said.map((speech, i) => (i === said.length - 1 ? speech : withStop(speech))).join(' ');
}
