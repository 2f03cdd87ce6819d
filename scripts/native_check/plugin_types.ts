// What the app reads from a plugin's answers, taken from the plugin's own TypeScript definitions with the
// compiler, so that what Java and Swift hand over can be held against it.
import ts from 'typescript';

/**
 * A plain-data tree that no longer needs the compiler. `void` also stands for undefined, and
 * whether a property may be absent is kept beside its shape, not in it.
 */
export type Shape =
  | { kind: 'string' | 'number' | 'boolean' | 'null' | 'void' }
  | { kind: 'literal'; value: string | number | boolean }
  | { kind: 'union'; of: Shape[] }
  | { kind: 'array'; of: Shape }
  | { kind: 'object'; props: Record<string, { shape: Shape; optional: boolean }> };

function shapeOf(type: ts.Type, checker: ts.TypeChecker): Shape {
  const f = type.flags;
  // The checker's public type carries no value for true or false, so the literal is read from its
  // printed name.
  if (f & ts.TypeFlags.BooleanLiteral) return { kind: 'literal', value: checker.typeToString(type) === 'true' };
  // Has to come before the union test: the compiler holds `boolean` as the union of true and
  // false, which would otherwise turn into two literals.
  if (f & ts.TypeFlags.Boolean) return { kind: 'boolean' };
  if (type.isUnion()) return { kind: 'union', of: type.types.map((t) => shapeOf(t, checker)) };
  if (type.isStringLiteral() || type.isNumberLiteral()) return { kind: 'literal', value: type.value };
  if (f & ts.TypeFlags.String) return { kind: 'string' };
  if (f & ts.TypeFlags.Number) return { kind: 'number' };
  if (f & ts.TypeFlags.Null) return { kind: 'null' };
  if (f & (ts.TypeFlags.Void | ts.TypeFlags.Undefined)) return { kind: 'void' };
  // Arrays carry the Object flag too, so they are taken out first; further down, their length and
  // methods would be listed as properties.
  if (checker.isArrayType(type)) return { kind: 'array', of: shapeOf(checker.getTypeArguments(type as ts.TypeReference)[0], checker) };
  if (f & ts.TypeFlags.Object) {
    const props: Record<string, { shape: Shape; optional: boolean }> = {};
    for (const symbol of checker.getPropertiesOfType(type)) {
      // Under strict, the type of an optional property includes undefined. That is stripped here
      // and remembered in `optional`, so `name?: string` becomes a string shape that may be
      // missing.
      props[symbol.name] = { shape: shapeOf(checker.getNonNullableType(checker.getTypeOfSymbol(symbol)), checker), optional: (symbol.flags & ts.SymbolFlags.Optional) !== 0 };
    }
    return { kind: 'object', props };
  }
  // Types with no case above, such as any or unknown, stop the run here instead of passing
  // unchecked.
  throw new Error(`no shape for the type ${checker.typeToString(type)}`);
}

/** For each method of the interface, the shape of what its promise resolves with. */
export function promisedShapes(dtsPath: string, interfaceName: string): Map<string, Shape> {
  // Without `strict` the checker drops null and undefined from unions, and the shapes would lose
  // them.
  const program = ts.createProgram([dtsPath], { strict: true, noEmit: true, skipLibCheck: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(dtsPath)!;
  const declaration = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === interfaceName);
  if (!declaration) throw new Error(`${dtsPath} declares no interface ${interfaceName}`);
  const shapes = new Map<string, Shape>();
  for (const member of declaration.members) {
    // Only members in method syntax get a shape; a property that holds a function is skipped.
    if (!ts.isMethodSignature(member)) continue;
    const signature = checker.getSignatureFromDeclaration(member)!;
    // Unwraps the promise, so `Promise<void>` yields the `void` shape.
    const promised = checker.getAwaitedType(checker.getReturnTypeOfSignature(signature))!;
    shapes.set((member.name as ts.Identifier).text, shapeOf(promised, checker));
  }
  return shapes;
}

/** Where a value the app receives differs from the shape: each a "path: what" line. */
export function mismatches(value: unknown, shape: Shape, path = 'result'): string[] {
  // An empty list means a match. The path grows with each step down, so a wrong name in the first
  // interface is reported at `result.interfaces[0].name`.
  switch (shape.kind) {
    case 'string':
    case 'number':
    case 'boolean':
      return typeof value === shape.kind ? [] : [`${path}: a ${shape.kind} expected, ${JSON.stringify(value)} found`];
    case 'null':
      return value === null ? [] : [`${path}: null expected`];
    case 'void':
      // JSON has no undefined, so null counts as nothing too.
      return value === undefined || value === null ? [] : [`${path}: nothing expected, ${JSON.stringify(value)} found`];
    case 'literal':
      return value === shape.value ? [] : [`${path}: ${JSON.stringify(shape.value)} expected, ${JSON.stringify(value)} found`];
    case 'union':
      // One fitting member is enough. When none fits, the members' own faults are dropped for a
      // single line at this path.
      return shape.of.some((s) => mismatches(value, s, path).length === 0) ? [] : [`${path}: ${JSON.stringify(value)} is none of ${describe(shape)}`];
    case 'array':
      return Array.isArray(value) ? value.flatMap((v, i) => mismatches(v, shape.of, `${path}[${i}]`)) : [`${path}: an array expected`];
    case 'object': {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return [`${path}: an object expected, ${JSON.stringify(value)} found`];
      const record = value as Record<string, unknown>;
      const found: string[] = [];
      for (const [key, prop] of Object.entries(shape.props)) {
        // Only an absent key can be excused by `optional`; a key that is present is checked even
        // when its value is undefined.
        if (!(key in record)) { if (!prop.optional) found.push(`${path}.${key}: missing`); } else found.push(...mismatches(record[key], prop.shape, `${path}.${key}`));
      }
      // The match is exact both ways: a key the definitions don't name is a fault as well.
      for (const key of Object.keys(record)) if (!(key in shape.props)) found.push(`${path}.${key}: not in the definitions`);
      return found;
    }
  }
}

/**
 * Words for the union message, such as `"granted" | "denied"`; arrays and objects appear by kind
 * alone.
 */
function describe(shape: Shape): string {
  return shape.kind === 'union' ? shape.of.map(describe).join(' | ') : shape.kind === 'literal' ? JSON.stringify(shape.value) : shape.kind;
}

/** Every property name the shape holds, at any depth: the keys a native answer has to spell. */
export function keysOf(shape: Shape): string[] {
  switch (shape.kind) {
    case 'array': return keysOf(shape.of);
    case 'union': return [...new Set(shape.of.flatMap(keysOf))];
    // The set drops names used at several depths, so callers can compare sorted lists. An
    // `interfaces` array of objects with `name` and `addresses` gives those three keys.
    case 'object': return [...new Set(Object.entries(shape.props).flatMap(([k, p]) => [k, ...keysOf(p.shape)]))];
    default: return [];
  }
}

/** The string literals the shape allows, at any depth: the values a native answer may spell. */
export function literalsOf(shape: Shape): (string | number | boolean)[] {
  switch (shape.kind) {
    case 'literal': return [shape.value];
    case 'array': return literalsOf(shape.of);
    // Repeats are kept here, which does no harm to a lookup with `includes`.
    case 'union': return shape.of.flatMap(literalsOf);
    case 'object': return Object.values(shape.props).flatMap((p) => literalsOf(p.shape));
    // A plain string adds nothing, so free text is not among the allowed literals.
    default: return [];
  }
}
