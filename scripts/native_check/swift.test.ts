// The project's Swift parsed by tree-sitter-swift: no type check is possible without Xcode, but a syntax
// fault fails here at its line, and the interfaces plugin's rule is read from its syntax tree.
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { generatedDirs, root } from './native_tools.ts';

interface SyntaxNode {
  type: string; text: string; isMissing: boolean; hasError: boolean;
  startPosition: { row: number; column: number }; children: SyntaxNode[];
  descendantsOfType(type: string): SyntaxNode[];
}
interface Parser { setLanguage(language: unknown): void; parse(text: string): { rootNode: SyntaxNode } }

const require = createRequire(import.meta.url);
function parser(): Parser {
  try {
    const TreeSitter = require('tree-sitter') as new () => Parser;
    const p = new TreeSitter();
    p.setLanguage(require('tree-sitter-swift'));
    return p;
  } catch (e) {
    throw new Error(`tree-sitter-swift could not be loaded (npm ci installs it): ${(e as Error).message}`, { cause: e });
  }
}

/** The first fault of the tree, as "line:column what", or null. */
function firstFault(node: SyntaxNode): string | null {
  if (node.type === 'ERROR' || node.isMissing) {
    return `${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.isMissing ? `missing ${node.type}` : `unexpected ${JSON.stringify(node.text.slice(0, 40))}`}`;
  }
  if (!node.hasError) return null;
  for (const child of node.children) {
    const fault = firstFault(child);
    if (fault) return fault;
  }
  return null;
}

const swiftFiles = (await Promise.all(['ios', 'plugins'].map(async (dir) =>
  (await readdir(join(root, dir), { recursive: true }))
    .filter((f) => f.endsWith('.swift') && !f.split('/').some((s) => generatedDirs.has(s)))
    .map((f) => `${dir}/${f}`)))).flat().sort();
const pluginSwift = 'plugins/network-interfaces/ios/Sources/NetworkInterfacesPlugin/NetworkInterfacesPlugin.swift';

describe('Swift', () => {
  test('there is Swift to parse', () => {
    expect(swiftFiles).toEqual(expect.arrayContaining(['ios/App/App/AppDelegate.swift', pluginSwift, 'ios/App/CapApp-SPM/Package.swift']));
  });

  test.each(swiftFiles)('%s parses without a fault', async (path) => {
    expect(firstFault(parser().parse(await readFile(join(root, path), 'utf8')).rootNode)).toBeNull();
  });

  // Positive controls: faults planted in the plugin are found, at the planted line.
  test.each([
    ['a doubled keyword', 'let dotted', 'let let dotted'],
    ['a condition without its comma', 'flags & IFF_UP != 0,', 'flags & IFF_UP != 0 flags,'],
  ])('finds %s at its line', async (_, from, to) => {
    const text = await readFile(join(root, pluginSwift), 'utf8');
    expect(text).toContain(from);
    const planted = text.replace(from, to);
    const line = planted.slice(0, planted.indexOf(to)).split('\n').length;
    expect(firstFault(parser().parse(planted).rootNode)).toMatch(new RegExp(`^${line}:\\d+ unexpected`));
  });

  test('finds a brace left open', async () => {
    const text = await readFile(join(root, pluginSwift), 'utf8');
    expect(firstFault(parser().parse(text.replace(/\n {8}\}\n/, '\n')).rootNode)).toMatch(/ missing \}$/);
  });

  test('the app keeps Documents and Library out of iCloud and computer backups from its launch on', async () => {
    const tree = parser().parse(await readFile(join(root, 'ios/App/App/AppDelegate.swift'), 'utf8')).rootNode;
    const functions = tree.descendantsOfType('function_declaration');
    const launch = functions.find((f) => f.text.includes('didFinishLaunchingWithOptions'));
    expect(launch?.text).toMatch(/\bkeepOutOfBackups\(\)/);
    const keep = functions.find((f) => /func keepOutOfBackups\b/.test(f.text))?.text ?? '';
    for (const part of ['.documentDirectory', '.libraryDirectory', 'isExcludedFromBackup = true', 'setResourceValues(values)']) {
      expect(keep).toContain(part);
    }
  });

  test('the plugin lists only interfaces that pass isLan and are up with a carrier, as on Android', async () => {
    const tree = parser().parse(await readFile(join(root, pluginSwift), 'utf8')).rootNode;
    const guards = tree.descendantsOfType('guard_statement').map((g) => g.text);
    const listing = guards.find((g) => g.includes('ifa_flags') || g.includes('flags &'));
    expect(listing, guards.join('\n---\n')).toBeDefined();
    for (const condition of ['isLan(name)', 'flags & IFF_UP != 0', 'flags & IFF_RUNNING != 0', 'flags & IFF_LOOPBACK == 0']) {
      expect(listing).toContain(condition);
    }
    const isLan = tree.descendantsOfType('function_declaration').find((f) => /func isLan\b/.test(f.text));
    expect(isLan?.text).toContain('hasPrefix("en")');
  });
});
