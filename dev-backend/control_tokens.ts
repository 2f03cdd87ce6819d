// The child's text, and a kit's, made safe to send: without the chat-template tokens a model server would
// take for its own.

// Chat-template tokens that some model servers parse even inside a message's text. Any <|…|> (ChatML,
// Llama 3, Phi, Granite, gpt-oss, Qwen's vision and tool markers, DeepSeek's full-width bars); the named
// ones of reasoning, tools and media (Qwen, Hermes, DeepSeek, Gemma, LLaVA, InternVL, MiniCPM); Llama 2's
// and Mistral's brackets.
const ANGLE_NAMES = [
  'think', 'thinking', 'reasoning', 'reflection', 'answer',
  'tool_call', 'tool_calls', 'tool_response', 'tool_result', 'tools', 'function_call', 'functions',
  'image', 'img', 'video', 'audio', 'slice', 'img_context', 'image_soft_token',
  'start_of_turn', 'end_of_turn', 'start_of_image', 'end_of_image', 'start_of_audio', 'end_of_audio',
  'bos', 'eos', 'pad', 'unk', 's', 'sop', 'eop',
];
const SQUARE_NAMES = [
  'INST', 'SYSTEM_PROMPT', 'AVAILABLE_TOOLS', 'TOOL_CALLS', 'TOOL_RESULTS', 'TOOL_CONTENT',
  'IMG', 'IMG_BREAK', 'IMG_END', 'THINK', 'gMASK', 'sMASK', 'MASK',
];
const ANGLE_NAMED = new Set(ANGLE_NAMES);
const SQUARE_NAMED = new Set(SQUARE_NAMES.map((name) => name.toLowerCase()));
const LONGEST_NAME = Math.max(...[...ANGLE_NAMES, ...SQUARE_NAMES].map((name) => name.length));
// What may stand between the bars of <|…|>: no line break and no angle bracket, as the templates have it.
const BARRED_CONTENT = 64;

const LT = 0x3c;
const GT = 0x3e;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const NEWLINE = 0x0a;
const SLASH = 0x2f;
const UNDERSCORE = 0x5f;
const SPACE = 0x20;
const BAR = 0x7c;
const WIDE_BAR = 0xff5c;

function isBar(code: number): boolean {
  return code === BAR || code === WIDE_BAR;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function matches(codes: Uint16Array, at: number, text: string): boolean {
  if (at < 0) return false;
  for (let i = 0; i < text.length; i++) if (codes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Where a named token ends the first `n` code units, the last being ">" or "]"; -1 when none does. */
function namedStart(codes: Uint16Array, n: number): number {
  const last = codes[n - 1];
  if (last === GT && codes[n - 2] === GT) {
    if (matches(codes, n - 7, '<<SYS>>')) return n - 7;
    return matches(codes, n - 8, '<</SYS>>') ? n - 8 : -1;
  }
  let i = n - 2;
  while (i >= 0 && n - 2 - i < LONGEST_NAME && (isAsciiLetter(codes[i]) || codes[i] === UNDERSCORE)) i--;
  const nameStart = i + 1;
  if (i >= 0 && codes[i] === SLASH) i--;
  if (i < 0 || codes[i] !== (last === GT ? LT : OPEN_SQUARE)) return -1;
  if (nameStart === n - 1) return -1;
  let name = '';
  // Letters to lower case; "_" stays.
  for (let at = nameStart; at < n - 1; at++) name += String.fromCharCode(codes[at] === UNDERSCORE ? UNDERSCORE : codes[at] | 0x20);
  return (last === GT ? ANGLE_NAMED : SQUARE_NAMED).has(name) ? i : -1;
}

function decode(codes: Uint16Array, length: number): string {
  const chunks: string[] = [];
  for (let at = 0; at < length; at += 8192) chunks.push(String.fromCharCode(...codes.subarray(at, Math.min(length, at + 8192))));
  return chunks.join('');
}

/**
 * The text without chat-template control tokens, each replaced by a space, also those that removing
 * others would join up. One pass whatever the nesting: the text is written out code unit by code unit,
 * and a token that its last character completes is taken back off the end.
 */
export function withoutControlTokens(text: string): string {
  if (!text.includes('<') && !text.includes('[')) return text;
  const out = new Uint16Array(text.length);
  let n = 0;
  // Where the written text has a "<" with no ">" or line break after it: the only places a <|…|> can start.
  const openers: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out[n++] = code;
    if (code === LT) {
      openers.push(n - 1);
      continue;
    }
    if (code === NEWLINE) {
      openers.length = 0;
      continue;
    }
    if (code !== GT && code !== CLOSE_SQUARE) continue;
    const before = n >= 2 ? out[n - 2] : 0;
    // A named token: a short look back at the end only.
    let start = isAsciiLetter(before) || before === GT ? namedStart(out, n) : -1;
    if (start < 0 && code === GT && openers.length > 0 && isBar(before)) {
      const open = openers[openers.length - 1];
      const closingBar = n - 2;
      if (isBar(out[open + 1]) && closingBar >= open + 2 && closingBar - (open + 2) <= BARRED_CONTENT) start = open;
    }
    if (start >= 0) {
      n = start;
      while (openers.length > 0 && openers[openers.length - 1] >= n) openers.pop();
      out[n++] = SPACE;
    } else if (code === GT) openers.length = 0;
  }
  return decode(out, n);
}
