// A model's answer made readable: reasoning, markdown, HTML and LaTeX taken out, the words and the shape
// of lists and tables kept. Every step is a single pass or a regular expression that cannot backtrack
// over more than the run it stands on, so hostile input costs linear time.

const OPEN_THINK = /<(?:think|thinking|reasoning)>/gi;
const CLOSE_THINK = /<\/(?:think|thinking|reasoning)>/gi;

/** Where the next match of a global pattern starts at or after `from`, and where it ends; null when none. */
function find(pattern: RegExp, text: string, from: number): [start: number, end: number] | null {
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  return match === null ? null : [match.index, match.index + match[0].length];
}

/** Takes out a model's reasoning: closed, empty and unclosed blocks, and all before a lone closing tag. */
export function withoutReasoning(text: string): string {
  let at = 0;
  // Some servers strip the opening tag: everything before the first closing tag is then reasoning.
  const firstClose = find(CLOSE_THINK, text, 0);
  if (firstClose !== null) {
    const firstOpen = find(OPEN_THINK, text, 0);
    if (firstOpen === null || firstOpen[0] > firstClose[0]) at = firstClose[1];
  }
  let out = '';
  for (;;) {
    const open = find(OPEN_THINK, text, at);
    if (open === null) return out + text.slice(at);
    out += text.slice(at, open[0]);
    const close = find(CLOSE_THINK, text, open[1]);
    // An unclosed block runs to the end.
    if (close === null) return out;
    at = close[1];
  }
}

const ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', mdash: '—', ndash: '–', laquo: '«', raquo: '»',
  hellip: '…', deg: '°', times: '×', plusmn: '±', asymp: '≈', le: '≤', ge: '≥', ne: '≠', minus: '−', middot: '·',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** HTML a model writes into markdown: line breaks and list items kept as such, other tags gone. */
function withoutHtml(text: string): string {
  return decodeEntities(
    text
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/?(?:p|div|ul|ol|table|tr|h[1-6])(?:\s[^<>]*)?>/gi, '\n')
      .replace(/<li(?:\s[^<>]*)?>/gi, '\n- ')
      .replace(/<\/t[dh]>\s*<t[dh](?:\s[^<>]*)?>/gi, ' — ')
      .replace(/<sup>\s*2\s*<\/sup>/gi, '²')
      .replace(/<sup>\s*3\s*<\/sup>/gi, '³')
      .replace(/<\/?[a-z][a-z0-9-]*(?:\s[^<>]*)?\/?>/gi, ''),
  );
}

// LaTeX commands said as a sign; other commands are dropped with their backslash.
const TEX_SIGNS: Record<string, string> = {
  cdot: '·', times: '×', div: '÷', pm: '±', mp: '∓', approx: '≈', sim: '~', neq: '≠', ne: '≠', leq: '≤', le: '≤',
  geq: '≥', ge: '≥', to: '→', rightarrow: '→', Rightarrow: '→', infty: '∞', circ: '°', degree: '°', Omega: 'Ω',
  omega: 'ω', alpha: 'α', beta: 'β', gamma: 'γ', Delta: 'Δ', delta: 'δ', pi: 'π', mu: 'μ', lambda: 'λ', theta: 'θ',
  rho: 'ρ', sigma: 'σ', phi: 'φ', eta: 'η', tau: 'τ', quad: ' ', qquad: ' ', ',': ' ', ';': ' ', ':': ' ', '!': '',
  '%': '%', '{': '(', '}': ')', left: '', right: '', displaystyle: '',
};

/** The formula inside LaTeX delimiters as plain text: "U = I \cdot R" → "U = I · R". */
function texToText(formula: string): string {
  return (
    formula
      .replace(/\\(?:text|mathrm|mathbf|mathit|operatorname|textbf|unit)\s*\{([^{}]*)\}/g, ' $1 ')
      .replace(/\\[dt]?frac\s*\{([^{}]*)\}\s*\{([^{}]*)\}/g, '($1)/($2)')
      .replace(/\\sqrt\s*\{([^{}]*)\}/g, '√($1)')
      .replace(/\^\s*\{?\s*2\s*\}?(?![\d])/g, '²')
      .replace(/\^\s*\{?\s*3\s*\}?(?![\d])/g, '³')
      .replace(/\\([a-zA-Z]+|[,;:!%{}])/g, (_, name: string) => TEX_SIGNS[name] ?? (name === 'sqrt' ? '√' : ''))
      .replace(/[{}_]/g, '')
      // Brackets around a single term say nothing.
      .replace(/\(([\p{L}\p{N}.,]+)\)/gu, '$1')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

// A formula in single dollars must look like one, so that "$5 и $10" stays money.
const LOOKS_LIKE_TEX = /\\[a-zA-Z]|[=^_]/;

/** Replaces each span between `open` and `close`; once a close is missing, no later span can close either. */
function replaceSpans(text: string, open: string, close: string, replace: (inner: string) => string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const start = text.indexOf(open, at);
    if (start < 0) break;
    const end = text.indexOf(close, start + open.length);
    if (end < 0) break;
    out += text.slice(at, start) + replace(text.slice(start + open.length, end));
    at = end + close.length;
  }
  return out + text.slice(at);
}

function withoutTex(text: string): string {
  let plain = replaceSpans(text, '$$', '$$', texToText);
  plain = replaceSpans(plain, '\\[', '\\]', texToText);
  plain = replaceSpans(plain, '\\(', '\\)', texToText);
  return plain.replace(/\$([^$\n]+)\$/g, (whole, formula: string) =>
    LOOKS_LIKE_TEX.test(formula) && !/^\s|\s$/.test(formula) ? texToText(formula) : whole,
  );
}

/** The inline markdown of one line taken out: code spans, images, links, emphasis, escapes. */
function withoutInline(line: string): string {
  // Most lines carry no inline markup at all.
  if (!/[`*_~[\]\\]/.test(line)) return line;
  return (
    line
      .replace(/`([^`]*)`/g, '$1')
      .replace(/!\[([^[\]]*)\]\([^()\s]*\)/g, '$1')
      .replace(/\[([^[\]]+)\]\(([^()\s]+)\)/g, '$1 ($2)')
      .replace(/\*\*(?=\S)([^*]*?\S)\*\*/g, '$1')
      .replace(/__(?=\S)([^_]*?\S)__/g, '$1')
      .replace(/~~(?=\S)([^~]*?\S)~~/g, '$1')
      .replace(/(^|[^\p{L}\p{N}*])\*(?=\S)([^*]*?\S)\*(?![\p{L}\p{N}*])/gu, '$1$2')
      .replace(/(^|[^\p{L}\p{N}_])_(?=\S)([^_]*?\S)_(?![\p{L}\p{N}_])/gu, '$1$2')
      .replace(/\\([\\`*_{}[\]()#+\-.!|~<>])/g, '$1')
  );
}

// Tested with the white space taken out, so that no two runs of it meet in the pattern.
const DELIMITER = /^\|?:?-+:?(?:\|:?-+:?)*\|?$/;
const isDelimiterRow = (line: string) => DELIMITER.test(line.replace(/\s+/g, ''));

/** The cells of a table row, each cleaned, the empty ones left out. */
function cells(row: string): string[] {
  return withoutInline(row)
    .split('|')
    .map((cell) => cell.trim())
    .filter((cell) => cell !== '');
}

/** The heading's words when the line is a markdown heading ("## Шаг 1 ##"), else null. */
function headingText(line: string): string | null {
  let at = 0;
  while (at < line.length && at < 3 && line[at] === ' ') at++;
  let hashes = 0;
  while (line[at + hashes] === '#') hashes++;
  if (hashes === 0 || hashes > 6) return null;
  const after = line[at + hashes];
  if (after !== undefined && after !== ' ' && after !== '\t') return null;
  let words = line.slice(at + hashes).trim();
  // Closing hashes go too.
  let end = words.length;
  while (end > 0 && words[end - 1] === '#') end--;
  if (end < words.length && (end === 0 || words[end - 1] === ' ' || words[end - 1] === '\t')) words = words.slice(0, end).trimEnd();
  return words;
}

function isRule(line: string): boolean {
  const bare = line.replace(/[ \t]/g, '');
  return bare.length >= 3 && /^(?:-+|\*+|_+|=+)$/.test(bare);
}

/** The text for the bubble: markup, HTML and LaTeX out; bullets as "•"; a table as one line per row. */
export function readableText(text: string): string {
  const lines = withoutTex(withoutHtml(withoutReasoning(text).replace(/\r\n?/g, '\n'))).split('\n');
  const out: string[] = [];
  let fenced = false;
  let inTable = false;
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i];
    // A line of words alone, the most common kind, needs none of the checks below.
    if (!fenced && !inTable && !/[#>|*_`~\-+=[\]\\]/.test(raw) && !/^\s*\d+[.)]/.test(raw)) {
      out.push(raw.trimEnd());
      continue;
    }
    if (/^\s*(?:```|~~~)/.test(raw)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) {
      out.push(raw.trimEnd());
      continue;
    }
    let line = raw.replace(/^(?:[ \t]*>)+[ \t]?/, '');
    if (isRule(line)) continue;
    const heading = headingText(line);
    if (heading !== null) {
      out.push(withoutInline(heading));
      continue;
    }
    inTable = inTable && line.includes('|');
    if (line.includes('|') && (inTable || isDelimiterRow(line) || /^\s*\|/.test(line) || isDelimiterRow(lines[i + 1] ?? ''))) {
      if (isDelimiterRow(line)) {
        inTable = true;
        continue;
      }
      const row = cells(line);
      if (row.length > 0) out.push(row.join(' — '));
      continue;
    }
    line = line.replace(/^([ \t]*)[-*+][ \t]+/, '$1• ');
    out.push(withoutInline(line).trimEnd());
  }
  // At most one blank line in a row, none at the ends.
  const kept: string[] = [];
  for (const line of out) {
    if (line.trim() === '' && (kept.length === 0 || kept.at(-1)!.trim() === '')) continue;
    kept.push(line.trim() === '' ? '' : line);
  }
  while (kept.length > 0 && kept.at(-1) === '') kept.pop();
  return kept.join('\n').trim();
}
