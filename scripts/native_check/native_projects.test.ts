// What of the Android and iOS projects can be checked without their SDKs: the manifests and property
// lists, the wiring of the project's own plugin, `cap sync`, and the Java compiled against Capacitor's classes.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  androidJsonJar, capacitorJava, compileJava, generatedDirs, javacVersion, javaFiles, pluginsFound, root, stubsDir, syncIntoCopy,
  type RunResult, type SyncedCopy,
} from './native_tools.ts';
import { parseXml, plistValue, select, type PlistValue, type XmlElement } from './xml_tree.ts';

const read = (path: string) => readFile(join(root, path), 'utf8');
const androidRes = 'android/app/src/main/res';
const pluginDir = 'plugins/network-interfaces';

let synced: SyncedCopy;
let javac: (RunResult & { sources: string[]; used: string[]; outDir: string }) | null;

// The two slow steps run side by side.
beforeAll(async () => {
  const compile = async () => {
    const major = await javacVersion();
    if (major === null) return null;
    const outDir = await mkdtemp(join(tmpdir(), 'veltor-javac-'));
    return { ...(await compileJava(outDir, major)), outDir };
  };
  [synced, javac] = await Promise.all([syncIntoCopy(), compile()]);
}, 120_000);

afterAll(async () => {
  await synced?.remove();
  if (javac) await rm(javac.outDir, { recursive: true, force: true });
});

async function filesUnder(dir: string, pattern: RegExp): Promise<string[]> {
  const entries = await readdir(join(root, dir), { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => join(e.parentPath, e.name).slice(root.length))
    .filter((path) => !path.split('/').some((segment) => generatedDirs.has(segment)))
    .sort();
}

describe('XML of the native projects', async () => {
  const files = [
    ...(await filesUnder('android/app/src/main', /\.xml$/)),
    ...(await filesUnder('ios/App', /\.(plist|storyboard|xcscheme)$/)),
    `${pluginDir}/android/src/main/AndroidManifest.xml`,
  ];

  test('there are files to check', () => {
    expect(files).toContain('android/app/src/main/AndroidManifest.xml');
    expect(files).toContain('ios/App/App/Info.plist');
  });

  test.each(files)('%s is well-formed', async (path) => {
    // parseXml throws with the line and column of the first fault.
    expect(parseXml(await read(path), path).name).not.toBe('');
  });
});

describe('Android manifest', () => {
  let manifest: XmlElement;
  let namespace: string | undefined;
  beforeAll(async () => {
    manifest = parseXml(await read('android/app/src/main/AndroidManifest.xml'), 'AndroidManifest.xml');
    namespace = /namespace\s*=\s*"([\w.]+)"/.exec(await read('android/app/build.gradle'))?.[1];
  });
  const named = (elements: XmlElement[]) => elements.map((e) => e.attrs['android:name']);

  test.each([
    ['android.permission.INTERNET', 'the backend over HTTP'],
    ['android.permission.RECORD_AUDIO', 'voice questions and dictation'],
    ['android.permission.CAMERA', 'photos of the kit'],
    ['android.permission.ACCESS_LOCAL_NETWORK', 'the home server, from Android 17 on'],
  ])('asks for %s (%s)', (permission) => {
    expect(named(select(manifest, 'uses-permission'))).toContain(permission);
  });

  test.each([
    ['android.hardware.camera'],
    ['android.hardware.microphone'],
  ])('%s is optional, so the store offers the app to phones without it', (feature) => {
    const declared = select(manifest, 'uses-feature').find((e) => e.attrs['android:name'] === feature);
    expect(declared?.attrs['android:required']).toBe('false');
  });

  test.each([
    ['android.intent.action.TTS_SERVICE', 'the speech engines and their voices'],
    ['android.speech.RecognitionService', 'the speech recogniser'],
  ])('sees the services of %s (%s)', (action) => {
    expect(named(select(manifest, 'queries/intent/action'))).toContain(action);
  });

  test('launches the app\'s own activity', () => {
    const activity = select(manifest, 'application/activity')
      .find((a) => named(select(a, 'intent-filter/action')).includes('android.intent.action.MAIN'));
    expect(activity, 'an activity with the MAIN action').toBeDefined();
    expect(named(select(activity!, 'intent-filter/category'))).toContain('android.intent.category.LAUNCHER');
    expect(activity!.attrs['android:exported']).toBe('true');
    const name = activity!.attrs['android:name'];
    const className = name.startsWith('.') ? `${namespace}${name}` : name;
    expect(existsSync(join(root, 'android/app/src/main/java', `${className.replaceAll('.', '/')}.java`)),
      `${className} has a source file`).toBe(true);
  });

  test('shares photo files through the provider the camera plugin names', () => {
    const provider = select(manifest, 'application/provider')
      .find((p) => p.attrs['android:name'] === 'androidx.core.content.FileProvider');
    expect(provider?.attrs['android:authorities']).toBe('${applicationId}.fileprovider');
    // FileProvider reads its paths under this one name; any other leaves the camera without a file to write.
    expect(select(provider!, 'meta-data').map((m) => [m.attrs['android:name'], m.attrs['android:resource']]))
      .toEqual([['android.support.FILE_PROVIDER_PATHS', '@xml/file_paths']]);
  });

  test('keeps the child\'s data off every backup and transfer', async () => {
    const application = select(manifest, 'application')[0];
    expect(application.attrs['android:allowBackup']).toBe('false');
    expect(backupFaults(parseXml(await read(`${androidRes}/xml/backup_rules.xml`), 'backup_rules.xml'), 'full-backup-content')).toEqual([]);
    const rules = parseXml(await read(`${androidRes}/xml/data_extraction_rules.xml`), 'data_extraction_rules.xml');
    expect(rules.name).toBe('data-extraction-rules');
    expect(rules.children.map((c) => c.name).sort()).toEqual(['cloud-backup', 'device-transfer']);
    for (const section of rules.children) expect(backupFaults(section, section.name), section.name).toEqual([]);
    expect(application.attrs['android:fullBackupContent']).toBe('@xml/backup_rules');
    expect(application.attrs['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
  });

  test('allows cleartext HTTP through its network security config', async () => {
    expect(select(manifest, 'application')[0]?.attrs['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = parseXml(await read(`${androidRes}/xml/network_security_config.xml`), 'network_security_config.xml');
    expect(config.name).toBe('network-security-config');
    expect(select(config, 'base-config')[0]?.attrs.cleartextTrafficPermitted).toBe('true');
    expect(lanDenied(config)).toEqual([]);
  });

  // Positive control: a domain-config that takes cleartext from a home address or name is found.
  test.each([
    ['192.168.1.20', '<domain-config cleartextTrafficPermitted="false"><domain>192.168.1.20</domain></domain-config>'],
    ['a .local name, by inheritance', '<domain-config cleartextTrafficPermitted="false"><domain>example.org</domain><domain-config><domain includeSubdomains="true">local</domain></domain-config></domain-config>'],
  ])('finds a domain-config that refuses cleartext to %s', async (_, planted) => {
    const text = await read(`${androidRes}/xml/network_security_config.xml`);
    const config = parseXml(text.replace('</network-security-config>', `${planted}</network-security-config>`), 'planted');
    expect(lanDenied(config)).not.toEqual([]);
  });

  test('every resource it names exists', async () => {
    const refs = new Set<string>();
    const collect = (e: XmlElement) => {
      for (const value of Object.values(e.attrs)) if (/^@\w+\/[\w.]+$/.test(value)) refs.add(value);
      e.children.forEach(collect);
    };
    collect(manifest);
    expect(refs.size).toBeGreaterThan(0);
    const resDirs = await readdir(join(root, androidRes));
    const valueNames = new Set<string>();
    for (const dir of resDirs.filter((d) => d === 'values' || d.startsWith('values-'))) {
      for (const file of await readdir(join(root, androidRes, dir))) {
        const values = parseXml(await read(`${androidRes}/${dir}/${file}`), file);
        for (const item of values.children) valueNames.add(`@${item.name}/${item.attrs.name}`);
      }
    }
    const missing: string[] = [];
    for (const ref of refs) {
      const [type, name] = ref.slice(1).split('/') as [string, string];
      const asFile = await Promise.all(resDirs
        .filter((d) => d === type || d.startsWith(`${type}-`))
        .map(async (d) => (await readdir(join(root, androidRes, d))).some((f) => f.replace(/\..*$/, '') === name)));
      if (!asFile.includes(true) && !valueNames.has(ref)) missing.push(ref);
    }
    expect(missing).toEqual([]);
  });
});

describe('Info.plist', () => {
  let info: Record<string, PlistValue>;
  beforeAll(async () => {
    info = plistValue(parseXml(await read('ios/App/App/Info.plist'), 'Info.plist')) as Record<string, PlistValue>;
  });

  test.each([
    ['NSMicrophoneUsageDescription', 'voice questions'],
    ['NSSpeechRecognitionUsageDescription', 'the speech recogniser'],
    ['NSCameraUsageDescription', 'photos of the kit'],
    ['NSPhotoLibraryUsageDescription', 'choosing a photo'],
    ['NSLocalNetworkUsageDescription', 'finding the backend in the Wi-Fi'],
  ])('%s tells the child in Russian why (%s)', (key) => {
    const text = info[key];
    expect(typeof text, `${key} is a string`).toBe('string');
    expect(text as string).toMatch(/[а-яё]{3}/i);
    // Wi-Fi is the one name the Russian texts keep in Latin letters.
    expect((text as string).replaceAll('Wi-Fi', '')).not.toMatch(/[a-z]/i);
  });

  test('allows cleartext HTTP to local addresses only, in a Russian-speaking bundle', () => {
    const ats = info.NSAppTransportSecurity as Record<string, PlistValue>;
    expect(ats.NSAllowsLocalNetworking).toBe(true);
    expect(ats.NSAllowsArbitraryLoads ?? false).toBe(false);
    expect(info.CFBundleDevelopmentRegion).toBe('ru');
  });
});

describe('cap sync', () => {
  test('completes without warnings', () => {
    expect(synced.status, synced.output).toBe(0);
    expect(synced.output).not.toMatch(/\[(warn|error|fatal)\]/);
  });

  test.each(['android', 'ios'])('wires every Capacitor plugin of the dependencies into %s', async (platform) => {
    const { dependencies } = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
    const expected: string[] = [];
    for (const name of Object.keys(dependencies)) {
      const meta = JSON.parse(await read(`node_modules/${name}/package.json`)) as { version: string; capacitor?: object };
      if (meta.capacitor) expected.push(`${name}@${meta.version}`);
    }
    const plugin = JSON.parse(await read(`${pluginDir}/package.json`)) as { version: string };
    expect(expected).toContain(`veltor-network-interfaces@${plugin.version}`);
    expect(pluginsFound(synced.output).get(platform)?.sort()).toEqual(expected.sort());
  });

  test.each([
    'android/capacitor.settings.gradle',
    'android/app/capacitor.build.gradle',
    'ios/App/CapApp-SPM/Package.swift',
  ])('leaves the committed %s as it is (else run `npx cap sync` and commit)', async (path) => {
    expect(await synced.generated(path)).toBe(await read(path));
  });
});

describe('the project\'s plugin', async () => {
  const js = await read(`${pluginDir}/index.js`);
  const dts = await read(`${pluginDir}/index.d.ts`);
  const javaPath = (await javaFiles(join(root, pluginDir, 'android/src/main/java')))
    .find((p) => p.endsWith('Plugin.java'))!;
  const java = await readFile(javaPath, 'utf8');
  const swift = await read(`${pluginDir}/ios/Sources/NetworkInterfacesPlugin/NetworkInterfacesPlugin.swift`);
  const meta = JSON.parse(await read(`${pluginDir}/package.json`)) as { name: string; capacitor: Record<string, { src: string }> };

  const jsName = /registerPlugin\(\s*'(\w+)'/.exec(js)?.[1];
  const javaPackage = /^package ([\w.]+);/m.exec(java)?.[1];
  const javaClass = /public class (\w+) extends Plugin\b/.exec(java)?.[1];
  const swiftObjc = /@objc\((\w+)\)\s*public class (\w+)\s*:\s*CAPPlugin,\s*CAPBridgedPlugin/.exec(swift);
  const all = (pattern: RegExp, text: string) => [...text.matchAll(pattern)].map((m) => m[1]).sort();

  test('has one name in JavaScript, Java and Swift', () => {
    expect(jsName).toBeDefined();
    expect(/@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(java)?.[1]).toBe(jsName);
    expect(/\bjsName\s*=\s*"(\w+)"/.exec(swift)?.[1]).toBe(jsName);
  });

  test('has the same methods in its typings, in Java and in Swift', () => {
    const typed = all(/^\s*(\w+)\([^)]*\)\s*:\s*Promise</gm, dts);
    expect(typed.length).toBeGreaterThan(0);
    expect(all(/@PluginMethod(?:\([^)]*\))?\s+public void (\w+)\(PluginCall \w+\)/g, java)).toEqual(typed);
    expect(all(/CAPPluginMethod\(name:\s*"(\w+)"/g, swift)).toEqual(typed);
    expect(all(/@objc func (\w+)\(_ \w+: CAPPluginCall\)/g, swift)).toEqual(typed);
  });

  test('is registered under its class on both platforms', async () => {
    expect(javaPath.slice(join(root, pluginDir, 'android/src/main/java/').length))
      .toBe(`${javaPackage?.replaceAll('.', '/')}/${javaClass}.java`);
    const androidPlugins = JSON.parse(await readFile(join(synced.dir, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')) as unknown[];
    expect(androidPlugins).toContainEqual({ pkg: meta.name, classpath: `${javaPackage}.${javaClass}` });

    expect(swiftObjc?.[1]).toBe(swiftObjc?.[2]);
    expect(/\bidentifier\s*=\s*"(\w+)"/.exec(swift)?.[1]).toBe(swiftObjc?.[1]);
    const iosConfig = JSON.parse(await readFile(join(synced.dir, 'ios/App/App/capacitor.config.json'), 'utf8')) as { packageClassList: string[] };
    expect(iosConfig.packageClassList).toContain(swiftObjc?.[1]);
  });

  test('its package names the sources and the Swift package the app refers to', async () => {
    for (const platform of ['android', 'ios']) {
      expect(existsSync(join(root, pluginDir, meta.capacitor[platform].src)), `${platform} sources`).toBe(true);
    }
    const reference = new RegExp(`\\.package\\(name: "(\\w+)", path: "[./]*node_modules/${meta.name}"\\)`)
      .exec(await read('ios/App/CapApp-SPM/Package.swift'))?.[1];
    const packageSwift = await read(`${pluginDir}/Package.swift`);
    expect(/Package\(\s*name:\s*"(\w+)"/.exec(packageSwift)?.[1]).toBe(reference);
    expect(/\.library\(\s*name:\s*"(\w+)"/.exec(packageSwift)?.[1]).toBe(reference);
    expect(/s\.name = '(\w+)'/.exec(await read(`${pluginDir}/VeltorNetworkInterfaces.podspec`))?.[1]).toBe(reference);
  });
});

describe('capacitor.config', () => {
  test('configures only plugins that exist, under the app id both shells build', async () => {
    const config = JSON.parse(await readFile(join(synced.dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8')) as
      { appId: string; plugins?: Record<string, unknown> };
    const names = new Set<string>();
    const sources = [join(root, 'node_modules/@capacitor/android/capacitor/src/main/java')];
    const { dependencies } = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
    for (const dep of Object.keys(dependencies)) {
      if (existsSync(join(root, 'node_modules', dep, 'android'))) sources.push(join(root, 'node_modules', dep, 'android'));
    }
    for (const dir of sources) {
      const entries = await readdir(dir, { recursive: true, withFileTypes: true });
      for (const e of entries.filter((f) => f.isFile() && /\.(java|kt)$/.test(f.name))) {
        const text = await readFile(join(e.parentPath, e.name), 'utf8');
        // Without a name the plugin is called after its class.
        for (const m of text.matchAll(/@CapacitorPlugin(\(([^()]|\([^()]*\))*\))?\s*(?:public\s+)?class\s+(\w+)/g)) {
          names.add(/\bname\s*=\s*"(\w+)"/.exec(m[1] ?? '')?.[1] ?? m[3]);
        }
      }
    }
    expect(names).toContain('CapacitorHttp');
    expect(Object.keys(config.plugins ?? {}).filter((n) => !names.has(n))).toEqual([]);

    expect(/applicationId "([\w.]+)"/.exec(await read('android/app/build.gradle'))?.[1]).toBe(config.appId);
    const bundleIds = all(/PRODUCT_BUNDLE_IDENTIFIER = ([\w.]+);/g, await read('ios/App/App.xcodeproj/project.pbxproj'));
    expect(new Set(bundleIds)).toEqual(new Set([config.appId]));
  });
});

const backupDomains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

/** What a backup rule section would still let out: an include, or a domain not excluded whole. */
function backupFaults(section: XmlElement, label: string): string[] {
  const faults = select(section, 'include').map((i) => `${label} includes ${i.attrs.domain}/${i.attrs.path}`);
  const excluded = new Set(select(section, 'exclude').filter((e) => e.attrs.path === '.').map((e) => e.attrs.domain));
  return [...faults, ...backupDomains.filter((d) => !excluded.has(d)).map((d) => `${label} keeps ${d}`)];
}

/** A domain the home server may be at: a private IPv4 address, localhost, or a name of the home network. */
function isLanDomain(domain: string): boolean {
  const ip = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(domain);
  if (ip) {
    const [a, b] = [Number(ip[1]), Number(ip[2])];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a === 127;
  }
  return domain === 'localhost' || /(^|\.)(local|lan|home|home\.arpa|internal)$/.test(domain);
}

/** The domain-configs that refuse cleartext for a home address, inheriting the setting as Android does. */
function lanDenied(config: XmlElement): string[] {
  const found: string[] = [];
  const visit = (element: XmlElement, permitted: string) => {
    for (const child of select(element, 'domain-config')) {
      const own = child.attrs.cleartextTrafficPermitted ?? permitted;
      for (const d of select(child, 'domain')) if (own === 'false' && isLanDomain(d.text)) found.push(d.text);
      visit(child, own);
    }
  };
  visit(config, select(config, 'base-config')[0]?.attrs.cleartextTrafficPermitted ?? 'false');
  return found;
}

function all(pattern: RegExp, text: string): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]);
}

describe('Java', () => {
  test('the project\'s Java compiles against Capacitor\'s own classes, without warnings', () => {
    expect(javac, 'javac is missing: scripts/setup_tests.sh installs a JDK').not.toBeNull();
    expect(existsSync(androidJsonJar), 'org.json is missing: scripts/setup_tests.sh installs libandroid-json-java').toBe(true);
    expect(javac!.status, javac!.output).toBe(0);
    for (const source of javac!.sources) {
      const className = source.replace(/^.*\/src\/main\/java\//, '').replace(/\.java$/, '');
      expect(existsSync(join(javac!.outDir, `${className}.class`)), `${className} compiled`).toBe(true);
    }
    expect(javac!.sources.map((s) => s.slice(root.length)).sort()).toEqual([
      'android/app/src/main/java/ru/veltor/app/MainActivity.java',
      `${pluginDir}/android/src/main/java/ru/veltor/networkinterfaces/LanInterfaces.java`,
      `${pluginDir}/android/src/main/java/ru/veltor/networkinterfaces/NetworkInterfacesPlugin.java`,
    ]);
    // What the plugin hands to the app is built from Capacitor's real JSObject and JSArray.
    expect(javac!.used).toEqual(expect.arrayContaining([
      'com/getcapacitor/JSArray', 'com/getcapacitor/JSObject', 'com/getcapacitor/PluginMethod',
      'com/getcapacitor/annotation/CapacitorPlugin',
    ]));
  });

  test('a stub stands only for a class whose real source needs Android\'s SDK', async () => {
    const stubs = new Set((await javaFiles(stubsDir)).map((p) => p.slice(stubsDir.length + 1).replace(/\.java$/, '').replaceAll('/', '.')));
    const realSource = (name: string) => join(capacitorJava, `${name.replaceAll('.', '/')}.java`);
    // A class of Android's SDK that no stub provides, named by an import or by a class of the same package.
    const needsSdk = async (name: string, depth: number): Promise<boolean> => {
      const text = await readFile(realSource(name), 'utf8');
      if (all(/^import ((?:android|androidx)\.[\w.]+);/gm, text).some((i) => !stubs.has(i))) return true;
      if (depth === 0) return false;
      const pkg = name.slice(0, name.lastIndexOf('.'));
      for (const used of new Set(all(/\b([A-Z]\w+)\b/g, text))) {
        const sibling = `${pkg}.${used}`;
        if (sibling !== name && existsSync(realSource(sibling)) && await needsSdk(sibling, depth - 1)) return true;
      }
      return false;
    };
    const needless: string[] = [];
    for (const stub of stubs) {
      if (existsSync(realSource(stub)) && !(await needsSdk(stub, 1))) needless.push(stub);
    }
    expect(needless).toEqual([]);
  });

  test('every stub of a Capacitor type declares only what Capacitor declares', async () => {
    const flat = (text: string) => text.replace(/\s+/g, ' ');
    const stubs = (await javaFiles(stubsDir)).filter((p) => p.includes('/com/getcapacitor/'));
    expect(stubs.length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const stub of stubs) {
      const relative = stub.slice(stubsDir.length + 1);
      const real = flat(await readFile(join(capacitorJava, relative), 'utf8'));
      for (const line of (await readFile(stub, 'utf8')).split('\n')) {
        // Declarations, at the class's level or its members': class, constructor, method, annotation
        // element; bodies, indented deeper, are the stubs' own.
        const declaration = /^(?: {4})?(?=\S)((?:public |protected )?[\w<>[\]@ ]+?\s*\w+\s*\([^)]*\)|public (?:class|@interface) [\w ]+?|[\w]+ \w+ = "\w+")\s*(\{|;|default)/.exec(line);
        if (!declaration) continue;
        const declared = flat(declaration[1].trim());
        if (![' ', '{', ';'].some((next) => real.includes(declared + next))) missing.push(`${relative}: ${declared}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
