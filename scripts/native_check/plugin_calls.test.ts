// The project's plugin as the app receives it. The Java class runs on the JVM, called as the bridge calls
// it, with a call that prints every resolve and reject (the stubs of Capacitor's Plugin and PluginCall):
// what it resolves must match what plugins/network-interfaces/index.d.ts promises, once per call. The
// Swift class is read from its syntax tree: the keys and values of what it resolves, against the same
// definitions. The JVM runs in a network namespace of its own; its interfaces are veth pairs with
// addresses of the documentation ranges, and nothing is sent.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { androidJsonJar, capacitorJava, javacVersion, javaFiles, root, stubsDir } from './native_tools.ts';
import { keysOf, literalsOf, mismatches, promisedShapes } from './plugin_types.ts';
import { parseXml, select } from './xml_tree.ts';

const exec = promisify(execFile);
const pluginDir = join(root, 'plugins/network-interfaces');
const pluginClass = 'ru.veltor.networkinterfaces.NetworkInterfacesPlugin';
const shapes = promisedShapes(join(pluginDir, 'index.d.ts'), 'NetworkInterfacesPlugin');
const appManifest = join(root, 'android/app/src/main/AndroidManifest.xml');
const ACCESS_LOCAL_NETWORK = 'android.permission.ACCESS_LOCAL_NETWORK';
/** The first API level that guards the local network with a run-time permission (Android 17). */
const LOCAL_NETWORK_API = 37;

let dir: string;
let classes: string;

/** Compiles the plugin's Java from `sources` with the runner beside this file, against Capacitor and the stubs. */
async function compile(sources: string, out: string): Promise<void> {
  const major = await javacVersion();
  if (major === null) throw new Error('javac is missing: scripts/setup_tests.sh installs a JDK');
  await exec('javac', ['--release', String(Math.min(21, major)), '-encoding', 'UTF-8', '-nowarn', '-cp', androidJsonJar,
    '-sourcepath', `${stubsDir}:${capacitorJava}`, '-implicit:class', '-d', out,
    ...(await javaFiles(sources)), join(root, 'scripts/native_check/RunPlugin.java')]);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltor-plugin-'));
  classes = join(dir, 'classes');
  await compile(join(pluginDir, 'android/src/main/java'), classes);
}, 60_000);

afterAll(() => rm(dir, { recursive: true, force: true }));

interface Phone {
  /** The phone's API level and the one the app targets. */
  sdk?: number;
  target?: number;
  /** The local-network permission's state before the call, and what the child answers when asked. */
  state?: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
  answer?: 'granted' | 'denied';
  manifest?: string;
  /** `ip` commands that set up the namespace's interfaces. */
  interfaces?: string[];
  /** Classes put before the plugin's own. */
  before?: string;
  classes?: string;
}

type Answer = { resolve: unknown } | { reject: string } | { requested: string[] };

/** Calls one method of the plugin on the JVM; every line the call prints, parsed. */
async function call(method: string, phone: Phone = {}): Promise<Answer[]> {
  const props = {
    'veltor.sdk': phone.sdk ?? 36, 'veltor.targetSdk': phone.target ?? 36,
    'veltor.permission.localNetwork': phone.state ?? 'prompt', 'veltor.answer.localNetwork': phone.answer ?? 'denied',
    'veltor.manifest': phone.manifest ?? appManifest,
  };
  const classPath = [phone.before, phone.classes ?? classes, androidJsonJar].filter(Boolean).join(':');
  const script = ['set -e', 'ip link set lo up', ...(phone.interfaces ?? []), 'exec java "$@"'].join('\n');
  const unshare = process.getuid?.() === 0 ? ['--net'] : ['--map-root-user', '--net'];
  const { stdout } = await exec('unshare', [...unshare, 'sh', '-c', script, 'plugin',
    ...Object.entries(props).map(([k, v]) => `-D${k}=${v}`), '-cp', classPath, 'RunPlugin', pluginClass, method]);
  return stdout.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Answer);
}

const resolved = (answers: Answer[]) => answers.filter((a): a is { resolve: unknown } => 'resolve' in a).map((a) => a.resolve);
const rejected = (answers: Answer[]) => answers.filter((a): a is { reject: string } => 'reject' in a).map((a) => a.reject);
const requested = (answers: Answer[]) => answers.filter((a): a is { requested: string[] } => 'requested' in a).map((a) => a.requested);

describe('the Java plugin, called as the bridge calls it', () => {
  test('the definitions promise something of every method', () => {
    expect([...shapes.keys()].sort()).toEqual(['list', 'requestLocalNetwork']);
  });

  test('list resolves once with what the definitions promise: the Wi-Fi interface and its address', async () => {
    const answers = await call('list', {
      interfaces: ['ip link add wlan0 type veth peer name rmnet_data0', 'ip addr add 192.0.2.10/24 dev wlan0',
        'ip addr add 203.0.113.1/24 dev rmnet_data0', 'ip link set wlan0 up', 'ip link set rmnet_data0 up'],
    });
    expect(rejected(answers)).toEqual([]);
    expect(resolved(answers)).toHaveLength(1);
    expect(mismatches(resolved(answers)[0], shapes.get('list')!)).toEqual([]);
    expect(resolved(answers)[0]).toEqual({ interfaces: [{ name: 'wlan0', addresses: ['192.0.2.10'] }] });
  }, 30_000);

  test('list rejects once, and resolves nothing, when the system cannot list the interfaces', async () => {
    // A listing that fails as the system's would, put before the plugin's own class.
    const failing = join(dir, 'failing');
    await writeFile(join(dir, 'LanInterfaces.java'), [
      'package ru.veltor.networkinterfaces;',
      'public final class LanInterfaces {',
      '    public static final class Entry { public final String name = ""; public final java.util.List<String> addresses = java.util.List.of(); }',
      '    public static java.util.List<Entry> list() throws java.net.SocketException { throw new java.net.SocketException("Permission denied"); }',
      '}',
    ].join('\n'));
    await exec('javac', ['-d', failing, join(dir, 'LanInterfaces.java')]);
    const answers = await call('list', { before: failing });
    expect(resolved(answers)).toEqual([]);
    expect(rejected(answers)).toEqual(['Network interfaces could not be listed']);
  }, 30_000);

  test.each<[string, Phone, string[][], string]>([
    ['Android 16', { sdk: 36, target: LOCAL_NETWORK_API }, [], 'not-needed'],
    ['Android 17 with an app that targets 36', { sdk: LOCAL_NETWORK_API, target: 36 }, [], 'not-needed'],
    ['Android 17, allowed before', { sdk: LOCAL_NETWORK_API, target: LOCAL_NETWORK_API, state: 'granted' }, [], 'granted'],
    ['Android 17, the child allows it', { sdk: LOCAL_NETWORK_API, target: LOCAL_NETWORK_API, answer: 'granted' }, [[ACCESS_LOCAL_NETWORK]], 'granted'],
    ['Android 17, the child refuses', { sdk: LOCAL_NETWORK_API, target: LOCAL_NETWORK_API, answer: 'denied' }, [[ACCESS_LOCAL_NETWORK]], 'denied'],
    ['a later Android, refused once before and again', { sdk: 38, target: 38, state: 'prompt-with-rationale', answer: 'denied' }, [[ACCESS_LOCAL_NETWORK]], 'denied'],
  ])('requestLocalNetwork on %s resolves once', async (_, phone, asked, access) => {
    const answers = await call('requestLocalNetwork', phone);
    expect(requested(answers)).toEqual(asked);
    expect(rejected(answers)).toEqual([]);
    expect(resolved(answers)).toEqual([{ localNetwork: access }]);
    expect(mismatches(resolved(answers)[0], shapes.get('requestLocalNetwork')!)).toEqual([]);
  }, 30_000);
});

describe('Android 17', () => {
  /** What keeps the app from the home server once the shell targets `target`: each a line. */
  async function localNetworkFaults(target: number, manifest: string, pluginClasses = classes): Promise<string[]> {
    const faults: string[] = [];
    const declared = select(parseXml(await readFile(manifest, 'utf8'), 'AndroidManifest.xml'), 'uses-permission')
      .some((p) => p.attrs['android:name'] === ACCESS_LOCAL_NETWORK);
    if (!declared) faults.push(`the manifest does not declare ${ACCESS_LOCAL_NETWORK}`);
    if (target >= LOCAL_NETWORK_API) {
      const answers = await call('requestLocalNetwork', { sdk: target, target, answer: 'granted', manifest, classes: pluginClasses });
      if (JSON.stringify(requested(answers)) !== JSON.stringify([[ACCESS_LOCAL_NETWORK]])) faults.push(`the plugin does not ask for it on API ${target}`);
      if (JSON.stringify(resolved(answers)) !== JSON.stringify([{ localNetwork: 'granted' }])) faults.push(`the plugin answers ${JSON.stringify(answers)}`);
    }
    return faults;
  }

  const target = async () => Number(/targetSdkVersion = (\d+)/.exec(await readFile(join(root, 'android/variables.gradle'), 'utf8'))![1]);

  test('the shell\'s target and the local-network permission move together', async () => {
    expect(await localNetworkFaults(await target(), appManifest)).toEqual([]);
    // Whatever the target is today, the next one is ready too.
    expect(await localNetworkFaults(Math.max(await target(), LOCAL_NETWORK_API), appManifest)).toEqual([]);
  }, 30_000);

  // Positive controls: a target of 37 without the declaration, or with a plugin that never asks.
  test('a target of 37 without the declaration fails', async () => {
    const manifest = join(dir, 'AndroidManifest.xml');
    const text = await readFile(appManifest, 'utf8');
    const without = text.replace(new RegExp(`\\s*<uses-permission android:name="${ACCESS_LOCAL_NETWORK}" />`), '');
    expect(without).not.toBe(text);
    await writeFile(manifest, without);
    expect(await localNetworkFaults(LOCAL_NETWORK_API, manifest)).toEqual([
      `the manifest does not declare ${ACCESS_LOCAL_NETWORK}`,
      `the plugin answers ${JSON.stringify([{ requested: [ACCESS_LOCAL_NETWORK] }, { reject: `Missing the following permissions in AndroidManifest.xml:\n${ACCESS_LOCAL_NETWORK}\n` }])}`,
    ]);
  }, 30_000);

  test('a target of 37 with a plugin that does not ask fails', async () => {
    const sources = join(dir, 'planted');
    await cp(join(pluginDir, 'android/src/main/java'), sources, { recursive: true });
    const path = join(sources, 'ru/veltor/networkinterfaces/NetworkInterfacesPlugin.java');
    const text = await readFile(path, 'utf8');
    expect(text).toContain('static final int LOCAL_NETWORK_API = 37;');
    await writeFile(path, text.replace('static final int LOCAL_NETWORK_API = 37;', 'static final int LOCAL_NETWORK_API = 38;'));
    await compile(sources, join(dir, 'planted-classes'));
    expect(await localNetworkFaults(LOCAL_NETWORK_API, appManifest, join(dir, 'planted-classes')))
      .toEqual([`the plugin does not ask for it on API ${LOCAL_NETWORK_API}`, expect.stringMatching(/^the plugin answers .*not-needed/)]);
  }, 60_000);
});

interface SyntaxNode { type: string; text: string; children: SyntaxNode[]; descendantsOfType(type: string): SyntaxNode[]; childrenForFieldName(name: string): SyntaxNode[] }

describe('the Swift plugin', async () => {
  const require = createRequire(import.meta.url);
  const TreeSitter = require('tree-sitter') as new () => { setLanguage(l: unknown): void; parse(t: string): { rootNode: SyntaxNode } };
  const parser = new TreeSitter();
  parser.setLanguage(require('tree-sitter-swift'));
  const tree = parser.parse(await readFile(join(pluginDir, 'ios/Sources/NetworkInterfacesPlugin/NetworkInterfacesPlugin.swift'), 'utf8')).rootNode;
  const unquote = (n: SyntaxNode) => n.text.replace(/^"|"$/g, '');
  const methods = new Map(tree.descendantsOfType('function_declaration')
    .filter((f) => /^@objc func \w+\(_ call: CAPPluginCall\)/.test(f.text))
    .map((f) => [/func (\w+)/.exec(f.text)![1], f]));

  test('has every method the definitions promise', () => {
    expect([...methods.keys()].sort()).toEqual([...shapes.keys()].sort());
  });

  test.each([...shapes.keys()])('%s resolves with the keys and values the definitions name', (name) => {
    const body = methods.get(name)!;
    expect(body.text).toMatch(/\bcall\.resolve\(/);
    const dictionaries = body.descendantsOfType('dictionary_literal');
    const keys = new Set(dictionaries.flatMap((d) => d.childrenForFieldName('key').map(unquote)));
    expect([...keys].sort()).toEqual(keysOf(shapes.get(name)!).sort());
    // A literal value the app compares against, such as "not-needed", spelt as in the definitions.
    const literals = literalsOf(shapes.get(name)!);
    const values = dictionaries.flatMap((d) => d.childrenForFieldName('value')).filter((v) => v.type === 'line_string_literal').map(unquote);
    expect(values.filter((v) => !literals.includes(v))).toEqual([]);
  });
});
