// A model's answer cut into pieces as it is written: a piece ends where a sentence, a line of a list or a
// paragraph, a heading, a table's row or a code block ends, and never where the bubble's text of the pieces
// would come out otherwise than that of the whole. Every character is looked at a bounded number of times
// over all pushes; what waits for more text (a "." at the very end) is decided when it comes.

import { readableText } from './markup.ts';

/** What a piece holds, for the voice: a heading is shown and not counted, code is shown and not read. */
export type PieceKind = 'text' | 'item' | 'heading' | 'row' | 'code';

export interface Piece {
  /** An exact slice of the input, its leading white space or line break included. */
  text: string;
  kind: PieceKind;
  /** Whether the piece begins inside a table, after its delimiter row: its rows read as rows only there. */
  inTable: boolean;
}

type LineKind = PieceKind | 'fence';

interface Head {
  kind: LineKind;
  /** Where the list marker ends, from the line's start; its dot ends no sentence. */
  markerEnd: number;
}

// A line's kind shows in its first characters; past this many it is plain text, as no marker is that long.
const HEAD_LIMIT = 64;
const QUOTE = /^(?:[ \t]*>)+[ \t]?/;
const TAG = /<\/?[a-z][a-z0-9-]*(?:\s[^<>]*)?\/?>/gi;
const withoutTags = (text: string) => (text.includes('<') ? text.replace(TAG, '') : text);

/** What a line is, from its first characters; null while more of them could change that. */
function classify(raw: string, ended: boolean): Head | null {
  const final = ended || raw.length >= HEAD_LIMIT;
  // The bubble's text takes tags out first: "<b>1. Корпус</b>" is a list's line.
  const head = withoutTags(raw);
  if (!final && /<\/?(?:[a-z][^<>]*)?$/i.test(head)) return null;
  const shift = raw.length - head.length;
  if (/^\s*(?:```|~~~)/.test(head)) return { kind: 'fence', markerEnd: 0 };
  if (!final && /^\s*(?:`{1,2}|~{1,2})?$/.test(head)) return null;
  const quote = QUOTE.exec(head);
  const skip = quote === null ? 0 : quote[0].length;
  const line = head.slice(skip);
  if (!final && quote !== null && /^[ \t>]*$/.test(line)) return null;
  const at = (kind: LineKind, marker: RegExpExecArray | null) => ({ kind, markerEnd: marker === null ? 0 : shift + skip + marker[0].length });
  if (/^ {0,3}#{1,6}(?:[ \t]|$)/.test(line) && (final || /^ {0,3}#{1,6}[ \t]/.test(line))) return at('heading', null);
  if (!final && /^ {0,3}#{1,6}$/.test(line)) return null;
  if (/^\s*\|/.test(line)) return at('row', null);
  const marker = /^\s*(?:[-*+•▪◦]|\d{1,3}[.)]|[IVXLC]{1,6}[.)])[ \t]/.exec(line);
  if (marker !== null) return at('item', marker);
  if (!final && /^\s*(?:[-*+•▪◦]|\d{1,3}[.)]?|[IVXLC]{1,6}[.)]?)$/.test(line)) return null;
  return at('text', null);
}

// Words whose dot is theirs, not a sentence's, even before a capital: "см. Рисунок 2", "ул. Ленина".
const ABBREVIATIONS = new Set(['см', 'напр', 'ул', 'рис', 'стр', 'им', 'проф', 'акад', 'св', 'гл', 'табл', 'илл', 'прим', 'англ', 'лат', 'рус', 'ср', 'обл', 'кв', 'просп', 'пер', 'vs', 'mr', 'mrs', 'dr']);

/** Whether the dot after `before` belongs to an abbreviation, an initial or a year's "г.". */
function abbreviationEnds(before: string): boolean {
  const word = /\p{L}+$/u.exec(before)?.[0];
  if (word === undefined) return false;
  const lead = before.slice(0, before.length - word.length);
  const afterNumber = /\d[ \u00A0]?$/.test(lead);
  if (word.length === 1) {
    // "1957 г." is a year's; "5 г." or "12 В." is a unit's, and may end a sentence.
    if (afterNumber) return word === 'г' && /(?<!\d)[12]\d{3}[ \u00A0]?$/.test(lead);
    if (/\p{Lu}/u.test(word)) return true;
    // "и т.д." and "и т.п." end sentences; "т.е." and "т. е." never do.
    if ((word === 'д' || word === 'п') && /т\.[ \u00A0]?$/.test(lead)) return false;
    return word !== 'я';
  }
  return ABBREVIATIONS.has(word.toLowerCase()) && !(afterNumber && word === 'см');
}

const isSpace = (code: number) => code === 32 || code === 9 || code === 13 || code === 0xa0 || code === 0x202f || code === 0x3000 || (code >= 0x2000 && code <= 0x200a) || code === 0xfeff;
const isStop = (code: number) => code === 46 || code === 33 || code === 63 || code === 0x2026;
// After a stop: quotes, brackets and the ends of markup ("**Готово.**", «Да!»).
const isCloser = (code: number) => code === 0xbb || code === 34 || code === 39 || code === 0x201d || code === 0x2019 || code === 41 || code === 93 || code === 42 || code === 95 || code === 126 || code === 96;
// Before the next sentence's first letter.
const isOpener = (code: number) => code === 0xab || code === 34 || code === 0x201e || code === 0x201c || code === 40 || code === 91 || code === 42 || code === 95 || code === 39;
const isDash = (code: number) => code === 45 || code === 0x2013 || code === 0x2014;
const table = (characters: string) => {
  const set = new Uint8Array(128);
  for (const character of characters) set[character.charCodeAt(0)] = 1;
  return set;
};
// Characters that may make a line read otherwise than as it stands: lines without them are shown as they are.
const MARKUP = table('#>|*_`~-+=[]\\<&$');
const isMarkup = (code: number) => code < 128 && MARKUP[code] === 1;
// Characters of spans that may run past a sentence's end on their line: code, emphasis, links, formulas, tags.
const INLINE = table('`*_~[$<|\\');
const isInline = (code: number) => code < 128 && INLINE[code] === 1;
const LEFT_OVER = /[`*_~[$<|\\]/;

// Where a tag of HTML stands, as the bubble's text finds tags: "<", "</", its name, its attributes, "/".
const TAG_OUT = 0;
const TAG_OPEN = 1;
const TAG_SLASH = 2;
const TAG_NAME = 3;
const TAG_ATTRIBUTES = 4;
const TAG_SELF_CLOSE = 5;

/** Cuts a growing text into pieces; the pieces joined give the text back. */
export class SentenceCutter {
  // The text after the last cut, as it came.
  #chunks: string[] = [];
  #base = 0;
  #end = 0;
  #ended = false;
  #pieceInTable = false;

  // The chunk being read, where its current line's unsaved part starts, and the character being read.
  #chunk = '';
  #seg = 0;
  #i = 0;

  // The line being read: from its start, or from its last cut when one fell inside it.
  #lineStart = 0;
  #lineFrom = 0;
  #lineChunks: string[] = [];
  #head = '';
  #kind: LineKind | null = null;
  #markerEnd = 0;
  #inFence = false;
  #fenceShown = false;
  #inTable = false;
  #inTableAtStart = false;
  #backticks = 0;
  // Where the last character of each sort was seen: compared with #lineFrom, no reset is needed per line.
  #lastText = -1;
  #lastMarkup = -1;
  #lastInline = -1;
  #lastPipe = -1;
  #lastNotDelimiter = -1;
  #lastNotRule = -1;
  #firstInline = Infinity;
  // A failed look at a span left open is tried again only once the line has doubled: linear in all.
  #recheckAt = 0;

  // A sentence's stop and what closes it; then the cut that waits for the next sentence's first letter.
  #stop: 0 | 1 | 2 = 0;
  #stopStart = 0;
  #stopDot = false;
  #candidate: { at: number; dot: boolean; abbreviation: boolean; openers: number } | null = null;
  // A line with a "|" that is a table's header only if a delimiter row follows.
  #deferred: { at: number; kind: PieceKind; inTable: boolean } | null = null;

  // Spans that the whole text's HTML and LaTeX passes take across lines.
  #tag = TAG_OUT;
  #dollar = false;
  #backslash = false;
  #displayMath = false;
  #bracketMath = false;
  #parenMath = false;

  /** The next part of the text; the pieces it completed, oldest first. */
  push(text: string): Piece[] {
    if (this.#ended) throw new Error('the text has ended');
    const out: Piece[] = [];
    if (text === '') return out;
    this.#chunks.push(text);
    const from = this.#end;
    this.#end += text.length;
    this.#chunk = text;
    this.#seg = 0;
    for (let i = 0; i < text.length; i++) {
      this.#i = i;
      const code = text.charCodeAt(i);
      // A line break inside a tag or a formula joins the lines, as the whole text's passes take them out.
      if (code === 10 && !this.#joinsLines()) {
        this.#lineChunks.push(text.slice(this.#seg, i));
        this.#seg = i;
        this.#lineEnd(from + i, out);
        this.#seg = i + 1;
        continue;
      }
      this.#character(code, from + i, out);
    }
    if (this.#seg < text.length) this.#lineChunks.push(text.slice(this.#seg));
    this.#chunk = '';
    this.#seg = 0;
    this.#i = 0;
    return out;
  }

  /**
   * The text is over: the rest, as pieces. With `cut` (the text was stopped in the middle) the rest ends at
   * its last sentence's end, and what follows is dropped.
   */
  end(cut = false): Piece[] {
    if (this.#ended) return [];
    this.#ended = true;
    const out: Piece[] = [];
    this.#candidate = null;
    if (this.#kind === null) this.#classify(true);
    if (this.#deferred !== null) {
      const deferred = this.#deferred;
      this.#deferred = null;
      const delimiter = this.#lineFrom === this.#lineStart && this.#lastNotDelimiter < this.#lineStart && isDelimiterRow(this.#lineText());
      if (!delimiter) this.#cut(deferred.at, deferred.kind, deferred.inTable, out);
    }
    let rest = this.#chunks.join('');
    this.#chunks = [];
    if (cut && !endsFull(rest)) rest = '';
    if (rest !== '') out.push({ text: rest, kind: this.#pieceKind(), inTable: this.#pieceInTable });
    return out;
  }

  #pieceKind(): PieceKind {
    if (this.#inFence || this.#kind === 'fence') return 'code';
    return this.#kind ?? 'text';
  }

  /** The current line's text from #lineFrom to the character being read. */
  #lineText(): string {
    const tail = this.#chunk.slice(this.#seg, this.#i);
    if (this.#lineChunks.length === 0) return tail;
    const text = this.#lineChunks.join('') + tail;
    this.#lineChunks = [text];
    this.#seg = this.#i;
    return text;
  }

  /** The last `n` or so characters of the current line before the character being read. */
  #lineTail(n: number): string {
    let tail = this.#chunk.slice(Math.max(this.#seg, this.#i - n), this.#i);
    for (let k = this.#lineChunks.length - 1; k >= 0 && tail.length < n; k--) tail = this.#lineChunks[k] + tail;
    return tail.slice(-n);
  }

  #classify(ended: boolean): void {
    const head = classify(this.#head, ended);
    if (head === null) return;
    this.#kind = this.#inFence && head.kind !== 'fence' ? 'code' : head.kind;
    this.#markerEnd = this.#lineStart + head.markerEnd;
  }

  #spansClosed(): boolean {
    return this.#tag === TAG_OUT && !this.#displayMath && !this.#bracketMath && !this.#parenMath;
  }

  /** Whether a line break now stands inside a tag or a formula. */
  #joinsLines(): boolean {
    return this.#displayMath || this.#bracketMath || this.#parenMath || this.#tag === TAG_NAME || this.#tag === TAG_ATTRIBUTES || this.#tag === TAG_SELF_CLOSE;
  }

  /** The HTML and LaTeX spans, as the whole text's passes would find them. */
  #spans(code: number): void {
    switch (this.#tag) {
      case TAG_OUT:
        if (code === 60) this.#tag = TAG_OPEN;
        break;
      case TAG_OPEN:
      case TAG_SLASH:
        if (code === 60) this.#tag = TAG_OPEN;
        else if ((code | 32) >= 97 && (code | 32) <= 122) this.#tag = TAG_NAME;
        else this.#tag = code === 47 && this.#tag === TAG_OPEN ? TAG_SLASH : TAG_OUT;
        break;
      case TAG_NAME:
        if (code === 62) this.#tag = TAG_OUT;
        else if (code === 60) this.#tag = TAG_OPEN;
        else if (code === 47) this.#tag = TAG_SELF_CLOSE;
        else if (isSpace(code) || code === 10 || code === 12 || code === 11) this.#tag = TAG_ATTRIBUTES;
        else if (!(((code | 32) >= 97 && (code | 32) <= 122) || (code >= 48 && code <= 57) || code === 45)) this.#tag = TAG_OUT;
        break;
      case TAG_ATTRIBUTES:
        if (code === 62) this.#tag = TAG_OUT;
        else if (code === 60) this.#tag = TAG_OPEN;
        break;
      case TAG_SELF_CLOSE:
        this.#tag = code === 60 ? TAG_OPEN : TAG_OUT;
        break;
    }
    if (code === 36) {
      if (this.#dollar) this.#displayMath = !this.#displayMath;
      this.#dollar = !this.#dollar;
    } else {
      this.#dollar = false;
    }
    if (this.#backslash && !this.#displayMath) {
      if (code === 91 && !this.#bracketMath) this.#bracketMath = true;
      else if (code === 93 && this.#bracketMath) this.#bracketMath = false;
      else if (!this.#bracketMath && code === 40 && !this.#parenMath) this.#parenMath = true;
      else if (!this.#bracketMath && code === 41 && this.#parenMath) this.#parenMath = false;
    }
    this.#backslash = code === 92;
  }

  #character(code: number, at: number, out: Piece[]): void {
    const before = this.#tag;
    this.#spans(code);
    // A tag shows nothing: a delimiter row or a rule with one is still one.
    const tag = this.#tag !== TAG_OUT || (code === 62 && before !== TAG_OUT);
    if (this.#kind === null) {
      this.#head += String.fromCharCode(code);
      this.#classify(false);
    }
    const space = isSpace(code) || code === 10;
    if (!space) this.#lastText = at;
    if (!(space || tag || code === 124 || code === 58 || code === 45)) {
      this.#lastNotDelimiter = at;
      // The line after a possible header is no delimiter row: the header was a line of text.
      if (this.#deferred !== null) {
        const deferred = this.#deferred;
        this.#deferred = null;
        this.#cut(deferred.at, deferred.kind, deferred.inTable, out);
      }
    }
    if (this.#inFence || this.#kind === 'fence' || this.#kind === 'code') return;
    if (isMarkup(code)) this.#lastMarkup = at;
    if (isInline(code)) {
      this.#lastInline = at;
      if (this.#firstInline === Infinity) this.#firstInline = at;
    }
    if (code === 124) this.#lastPipe = at;
    if (code === 96) this.#backticks++;
    if (!(space || tag || code === 45 || code === 42 || code === 95 || code === 61)) this.#lastNotRule = at;

    const candidate = this.#candidate;
    if (candidate !== null) {
      if (space) return;
      if (isOpener(code) && candidate.openers < 4) {
        candidate.openers++;
        return;
      }
      this.#candidate = null;
      this.#decide(candidate, code, out);
    }

    if (isStop(code)) {
      if (this.#stop === 0) {
        this.#stopStart = at;
        this.#stopDot = code === 46;
      } else {
        this.#stopDot = false;
      }
      this.#stop = 1;
    } else if (this.#stop !== 0 && isCloser(code)) {
      this.#stop = 2;
    } else if (this.#stop !== 0 && space) {
      this.#stop = 0;
      this.#propose(at);
    } else {
      this.#stop = 0;
    }
  }

  /** A sentence may end before `at`, the white space after its stop: whether it does waits for what follows. */
  #propose(at: number): void {
    const kind = this.#kind;
    if (kind !== 'text' && kind !== 'item') return;
    if (this.#inTableAtStart || this.#lastPipe >= this.#lineStart || this.#stopStart < this.#markerEnd) return;
    if (this.#backticks % 2 !== 0 || !this.#spansClosed()) return;
    let abbreviation = false;
    if (this.#stopDot) {
      const length = at - this.#stopStart;
      const tail = this.#lineTail(length + 16);
      abbreviation = tail.length > length && abbreviationEnds(tail.slice(0, tail.length - length));
    }
    this.#candidate = { at, dot: this.#stopDot, abbreviation, openers: 0 };
  }

  /** The next sentence's first character has come: the cut is made, or not. */
  #decide(candidate: { at: number; dot: boolean; abbreviation: boolean }, code: number, out: Piece[]): void {
    // Half a surrogate pair is enough: an astral character is no Russian letter either way.
    const letter = code >= 0xd800 && code <= 0xdfff ? '' : String.fromCharCode(code);
    const ends = candidate.dot
      ? !candidate.abbreviation && letter !== '' && /\p{Lu}/u.test(letter)
      : !isDash(code) && !(letter !== '' && /\p{Ll}/u.test(letter));
    if (!ends) return;
    if (this.#firstInline < candidate.at) {
      // Markup before the stop: the cut stands only where every span of it closed before.
      const length = candidate.at - this.#lineFrom;
      if (length < this.#recheckAt) return;
      const text = this.#lineText().slice(0, length);
      const shown = readableText(this.#lineFrom === this.#lineStart ? text : `x${text}`);
      if (LEFT_OVER.test(shown)) {
        this.#recheckAt = length * 2;
        return;
      }
    }
    const kind = this.#kind === 'item' ? 'item' : 'text';
    this.#cut(candidate.at, kind, false, out);
    // The line goes on from the cut.
    const rest = this.#lineText().slice(candidate.at - this.#lineFrom);
    this.#lineChunks = [rest];
    this.#seg = this.#i;
    this.#lineFrom = candidate.at;
    this.#firstInline = this.#lastInline >= candidate.at ? candidate.at : Infinity;
    this.#recheckAt = 0;
  }

  #cut(at: number, kind: PieceKind, nextInTable: boolean, out: Piece[]): void {
    const all = this.#chunks.length === 1 ? this.#chunks[0] : this.#chunks.join('');
    const offset = at - this.#base;
    if (offset <= 0) return;
    this.#chunks = offset < all.length ? [all.slice(offset)] : [];
    out.push({ text: all.slice(0, offset), kind, inTable: this.#pieceInTable });
    this.#base = at;
    this.#pieceInTable = nextInTable;
  }

  /** Whether the line read so far (from #lineFrom) shows anything in the bubble. */
  #visible(): boolean {
    if (this.#lastText < this.#lineFrom) return false;
    if (this.#lastMarkup < this.#lineFrom) return true;
    const whole = this.#lineFrom === this.#lineStart;
    const shown = readableText(whole ? this.#lineText() : `x${this.#lineText()}`);
    return shown !== (whole ? '' : 'x');
  }

  #lineEnd(at: number, out: Piece[]): void {
    this.#spans(10);
    this.#candidate = null;
    this.#stop = 0;
    if (this.#kind === null) this.#classify(true);
    const kind = this.#kind!;
    if (this.#inFence) {
      if (kind === 'fence') {
        this.#inFence = false;
        if (this.#fenceShown && this.#spansClosed()) this.#cut(at, 'code', this.#inTable, out);
      } else if (this.#lastText >= this.#lineStart) {
        this.#fenceShown = true;
      }
    } else if (kind === 'fence') {
      this.#inFence = true;
      this.#fenceShown = false;
    } else {
      this.#textLineEnd(at, kind, out);
    }
    // The next line.
    this.#lineStart = at + 1;
    this.#lineFrom = at + 1;
    this.#lineChunks = [];
    this.#head = '';
    this.#kind = null;
    this.#markerEnd = 0;
    this.#inTableAtStart = this.#inTable;
    this.#backticks = 0;
    this.#firstInline = Infinity;
    this.#recheckAt = 0;
  }

  #textLineEnd(at: number, kind: LineKind, out: Piece[]): void {
    const whole = this.#lineFrom === this.#lineStart;
    const line = (): string => this.#lineText();
    const visible = this.#visible();
    const open = !this.#spansClosed() || /<\/t[dh]>\s*$/i.test(this.#lineTail(16));
    // After a line with a "|", a delimiter row (or a rule of dashes) makes that line a table's header.
    const header = this.#deferred;
    this.#deferred = null;
    const headerAbove = header !== null && whole && this.#lastNotDelimiter < this.#lineStart && this.#lastText >= this.#lineStart && isDelimiterRow(line());
    if (header !== null && !headerAbove) this.#cut(header.at, header.kind, header.inTable, out);
    const end = (cut: PieceKind | null) => {
      // The header's row and the line below it are one piece: the row reads as a row only beside it.
      if (headerAbove) cut = 'row';
      if (cut !== null && !open) this.#cut(at, cut, this.#inTable, out);
    };
    if (kind === 'heading') return end(visible ? 'heading' : null);
    const hasPipe = this.#lastPipe >= this.#lineStart;
    const rule = whole && this.#lastNotRule < this.#lineStart && this.#lastText >= this.#lineStart && isRule(line().replace(QUOTE, ''));
    if (rule) return end(null);
    const delimiter = whole && hasPipe && this.#lastNotDelimiter < this.#lineStart && isDelimiterRow(line().replace(QUOTE, ''));
    const tableBefore = this.#inTable;
    this.#inTable = (tableBefore && hasPipe) || delimiter;
    if (delimiter || !visible) return end(null);
    const row = hasPipe && (tableBefore || kind === 'row');
    if (hasPipe && !row && !headerAbove) {
      if (!open) this.#deferred = { at, kind: kind === 'item' ? 'item' : 'text', inTable: this.#inTable };
      return;
    }
    // A line all in bold ("**Что нужно:**") stands for a heading.
    const bold = kind === 'text' && whole && /^\s*(?:\*\*|__)/.test(this.#head) && BOLD_LINE.test(line());
    end(row ? 'row' : kind === 'item' ? 'item' : bold ? 'heading' : 'text');
  }
}

const BOLD_LINE = /^\s*(\*\*|__)(?=\S)[^*_\n]{1,120}\1\s*:?\s*$/;

// As the bubble's text tells them: a rule line, and a table's delimiter row.
function isRule(line: string): boolean {
  const bare = withoutTags(line).replace(/[ \t]/g, '');
  return bare.length >= 3 && /^(?:-+|\*+|_+|=+)$/.test(bare);
}

const DELIMITER = /^\|?:?-+:?(?:\|:?-+:?)*\|?$/;
const isDelimiterRow = (line: string) => DELIMITER.test(withoutTags(line).replace(/\s+/g, ''));

/** Whether the last piece of a cut text ends a sentence: "Поставь его." does, "Поставь его на сто" and a lone "4." do not. */
function endsFull(rest: string): boolean {
  const shown = rest.replace(/[\s»"'”’)\]*_~`]+$/u, '');
  if (!/[.!?…]$/.test(shown) || /\d\.$/.test(shown)) return false;
  return /\p{L}/u.test(shown.replace(/^\s*(?:[-*+•▪◦]|\d{1,3}[.)])\s+/, ''));
}

const TITLE = /^\s*(?:[-*+•]\s+|\d{1,3}[.)]\s+)?(?:\*\*|__)?(?:шаг|этап|часть|глава|пункт|раздел)\s+(?:\d{1,3}|[IVXLC]{1,6})\s*[.:]?(?:\*\*|__)?\s*$/iu;

/** Whether a piece only names what follows: a heading, or a step's title standing alone ("Шаг 3."). */
export function isTitle(piece: { text: string; kind: PieceKind }): boolean {
  return piece.kind === 'heading' || (piece.kind !== 'code' && piece.text.length < 40 && TITLE.test(piece.text));
}

/** An answer cut off by the server, ended at its last full sentence or line; "…" where it has none. */
export function toLastSentence(text: string): string {
  const cutter = new SentenceCutter();
  const pieces = [...cutter.push(text), ...cutter.end(true)];
  // A title with nothing under it goes with the rest: "…\nШаг 3." shows no step.
  while (pieces.length > 0 && (isTitle(pieces.at(-1)!) || pieces.at(-1)!.text.trim() === '')) pieces.pop();
  const kept = pieces.map((piece) => piece.text).join('').trimEnd();
  return kept.trim() === '' ? `${text.trimEnd()}…` : kept;
}
