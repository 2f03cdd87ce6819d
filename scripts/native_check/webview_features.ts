// The newest language features a built bundle uses, read from its syntax tree (TypeScript's parser), each
// with the first Chromium and Safari that have it: what the phone's WebView must be at least. Features
// the app only uses behind a check of its own (requestIdleCallback, navigator.wakeLock) are not listed.
import ts from 'typescript';

/**
 * One entry of the tables below. The scan hands out the tables' own objects and never copies,
 * which lets a Set keep each feature once by identity.
 */
export interface Feature {
  name: string;
  /** The first Chromium major version with it, and the first Safari (iOS) version. */
  chromium: number;
  /**
   * Text, because a version has parts: as numbers 16.10 and 16.1 would be the same. Compare it
   * with compareVersions only.
   */
  safari: string;
}

const f = (name: string, chromium: number, safari: string): Feature => ({ name, chromium, safari });

/** Methods called on any object; a call of another object's method of the name counts too, erring high. */
const methods: Record<string, Feature> = {
  at: f('Array.prototype.at / String.prototype.at', 92, '15.4'),
  findLast: f('Array.prototype.findLast', 97, '15.4'),
  findLastIndex: f('Array.prototype.findLastIndex', 97, '15.4'),
  toSorted: f('Array.prototype.toSorted', 110, '16'),
  toReversed: f('Array.prototype.toReversed', 110, '16'),
  toSpliced: f('Array.prototype.toSpliced', 110, '16'),
  replaceAll: f('String.prototype.replaceAll', 85, '13.1'),
  isWellFormed: f('String.prototype.isWellFormed', 111, '16.4'),
  toWellFormed: f('String.prototype.toWellFormed', 111, '16.4'),
  matchAll: f('String.prototype.matchAll', 73, '13'),
};

/** Static members and globals, named as written. */
const statics: Record<string, Feature> = {
  'Object.hasOwn': f('Object.hasOwn', 93, '15.4'),
  'Object.groupBy': f('Object.groupBy', 117, '17.4'),
  'Map.groupBy': f('Map.groupBy', 117, '17.4'),
  'Promise.withResolvers': f('Promise.withResolvers', 119, '17.4'),
  'Promise.any': f('Promise.any', 85, '14'),
  'Array.fromAsync': f('Array.fromAsync', 121, '16.4'),
  'AbortSignal.timeout': f('AbortSignal.timeout', 103, '16'),
  'AbortSignal.any': f('AbortSignal.any', 116, '17.4'),
  'URL.canParse': f('URL.canParse', 120, '17'),
  structuredClone: f('structuredClone', 98, '15.4'),
  WeakRef: f('WeakRef', 84, '14.1'),
  queueMicrotask: f('queueMicrotask', 71, '12.1'),
  globalThis: f('globalThis', 71, '12.1'),
};

/**
 * Told by the kind of syntax node or by a regular expression's text, not by a name. The two
 * engines can be far apart: lookbehind needs Chromium 62 but Safari 16.4.
 */
const syntax = {
  staticBlock: f('class static block', 94, '16.4'),
  privateIn: f('#field in object', 91, '15'),
  privateMethod: f('private method or accessor', 84, '15'),
  privateField: f('private field', 74, '14.1'),
  logicalAssignment: f('??= ||= &&=', 85, '14'),
  topLevelAwait: f('top-level await', 89, '15'),
  optionalChaining: f('?.', 80, '13.1'),
  nullish: f('??', 80, '13.1'),
  lookbehind: f('regular expression lookbehind', 62, '16.4'),
  namedGroup: f('regular expression named group', 64, '11.1'),
  unicodeProperty: f('regular expression \\p{…}', 64, '11.1'),
  flagV: f('regular expression flag v', 112, '17'),
  flagD: f('regular expression flag d', 90, '15'),
  flagS: f('regular expression flag s', 62, '11.1'),
};

/**
 * Works on the pattern's text without parsing it. `(?<=` and `(?<!` are lookbehind, while `(?<`
 * before a letter, `_` or `$` opens a named group, so `(?<year>` is not taken for the former.
 */
function regexFeatures(pattern: string, flags: string): Feature[] {
  const found: Feature[] = [];
  if (/\(\?<[=!]/.test(pattern)) found.push(syntax.lookbehind);
  if (/\(\?<[A-Za-z_$]/.test(pattern)) found.push(syntax.namedGroup);
  // Without the flag u or v, `\p` is merely the letter p and any engine reads it.
  if (/\\[pP]\{/.test(pattern) && /[uv]/.test(flags)) found.push(syntax.unicodeProperty);
  if (flags.includes('v')) found.push(syntax.flagV);
  if (flags.includes('d')) found.push(syntax.flagD);
  if (flags.includes('s')) found.push(syntax.flagS);
  return found;
}

/** The features a script uses, each once. */
export function featuresOf(code: string, module = true): Feature[] {
  // The file name tells the parser whether this is a module. The `true` sets the parent links,
  // which inFunction and visit rely on; without them node.parent is undefined.
  const source = ts.createSourceFile(module ? 'bundle.mjs' : 'page.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const found = new Set<Feature>();
  // Climbs to the root in search of a function. An await inside one belongs to an async function,
  // and only one outside of all of them needs top-level await.
  const inFunction = (node: ts.Node) => {
    for (let n = node.parent; n; n = n.parent) if (ts.isFunctionLike(n) || ts.isClassStaticBlockDeclaration(n)) return true;
    return false;
  };
  // Looks at a node, then at its children, until the whole tree is seen. The first chain takes at
  // most one branch by the kind of node; the checks after it run for every node, since a call can
  // be a RegExp and an optional call at once.
  const visit = (node: ts.Node) => {
    if (ts.isClassStaticBlockDeclaration(node)) found.add(syntax.staticBlock);
    else if (ts.isPrivateIdentifier(node)) {
      // The parent tells how the #name is used: left of `in` it is a check, as the name of a
      // method or accessor a declaration, anywhere else a field. A call such as `this.#m()` counts
      // as a field only, but the declaration of #m adds the newer feature.
      const parent = node.parent;
      if (ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.InKeyword) found.add(syntax.privateIn);
      else if (ts.isMethodDeclaration(parent) || ts.isGetAccessor(parent) || ts.isSetAccessor(parent)) found.add(syntax.privateMethod);
      else found.add(syntax.privateField);
    } else if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      if (op === ts.SyntaxKind.QuestionQuestionEqualsToken || op === ts.SyntaxKind.BarBarEqualsToken || op === ts.SyntaxKind.AmpersandAmpersandEqualsToken) found.add(syntax.logicalAssignment);
      if (op === ts.SyntaxKind.QuestionQuestionToken) found.add(syntax.nullish);
    } else if (ts.isAwaitExpression(node) && !inFunction(node)) found.add(syntax.topLevelAwait);
    else if (ts.isForOfStatement(node) && node.awaitModifier && !inFunction(node)) found.add(syntax.topLevelAwait);
    else if (ts.isRegularExpressionLiteral(node)) {
      // The greedy first group runs to the last slash, so `/a[/]b/u` splits into `a[/]b` and `u`.
      const [, pattern, flags] = /^\/(.*)\/(\w*)$/s.exec(node.text)!;
      regexFeatures(pattern, flags).forEach((x) => found.add(x));
    } else if ((ts.isNewExpression(node) || ts.isCallExpression(node)) && ts.isIdentifier(node.expression) && node.expression.text === 'RegExp') {
      // `new RegExp` may be written without parentheses and then has no arguments at all.
      const [pattern, flags] = node.arguments ?? [];
      // A plain string gives its value, a template its source as written, backticks included,
      // which does not disturb the search. Anything else, such as a variable, gives no text and so
      // no feature.
      const text = (e: ts.Expression | undefined) => (e && (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) ? e.text
        : e && ts.isTemplateExpression(e) ? e.getText() : e && ts.isTaggedTemplateExpression(e) ? e.template.getText() : '');
      regexFeatures(text(pattern), text(flags)).forEach((x) => found.add(x));
    }
    if ((ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) && node.questionDotToken) found.add(syntax.optionalChaining);
    if (ts.isCallExpression(node) && node.questionDotToken) found.add(syntax.optionalChaining);
    if (ts.isPropertyAccessExpression(node)) {
      const name = node.name.text;
      // Built only when a plain name stands before the dot: `Object.hasOwn` is looked up as
      // written, while `a.b.at` has no such name and can only match as a method.
      const written = ts.isIdentifier(node.expression) ? `${node.expression.text}.${name}` : '';
      // The own-property check matters: a plain lookup of `constructor` or `toString` would find
      // what every object inherits. A static counts even when it is only mentioned, a method only
      // when it is called, so `list.at(0)` counts and `box.at = 1` does not.
      if (Object.hasOwn(statics, written)) found.add(statics[written]);
      else if (ts.isCallExpression(node.parent) && node.parent.expression === node && Object.hasOwn(methods, name)) found.add(methods[name]);
    }
    // Globals used by their bare name, such as `structuredClone(x)`.
    if (ts.isIdentifier(node) && Object.hasOwn(statics, node.text) && !node.text.includes('.')) {
      const parent = node.parent;
      const isMember = ts.isPropertyAccessExpression(parent) && parent.name === node;
      // A variable, parameter or property that merely bears the name is the script's own and asks
      // nothing of the engine.
      const isDeclared = (ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isPropertyAssignment(parent)) && parent.name === node;
      if (!isMember && !isDeclared) found.add(statics[node.text]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...found];
}

const versionParts = (v: string) => v.split('.').map(Number);
/**
 * The sign is what counts: above 0 when a is newer, below when b is, 0 when equal. Parts are
 * compared as numbers and a missing one is 0, so 15.4 against 15.10 gives 4 - 10 = -6, and 16
 * equals 16.0.
 */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [versionParts(a), versionParts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
}

/** The feature that asks the most of each engine, or null when none is listed. */
export function newest(features: Feature[]): { chromium: Feature | null; safari: Feature | null } {
  // The engines are judged apart, so the two answers may be different features: of lookbehind (62,
  // 16.4) and Object.hasOwn (93, 15.4), the second decides Chromium and the first Safari.
  let chromium: Feature | null = null;
  let safari: Feature | null = null;
  for (const x of features) {
    // On a tie the feature met first stays, here and for Safari, so only the name in a message
    // depends on the order of the list.
    if (!chromium || x.chromium > chromium.chromium) chromium = x;
    if (!safari || compareVersions(x.safari, safari.safari) > 0) safari = x;
  }
  return { chromium, safari };
}
