// The family guide's shell commands, run as a family on Linux would run them: the blocks marked
// <!-- test: … --> in docs/family-guide.md, in a fresh home and project folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const guide = readFileSync(new URL('../docs/family-guide.md', import.meta.url), 'utf8');

function block(name: string): string {
  const found = [...guide.matchAll(/<!-- test: ([^>]+?) -->\s*```sh\n([^]*?)```/g)].filter((m) => m[1] === name);
  expect(found, `one block marked «${name}»`).toHaveLength(1);
  // The guide indents blocks inside its numbered lists.
  return found[0][2].replace(/^ {3}/gm, '');
}

const root = mkdtempSync(join(tmpdir(), 'veltor-guide-'));
const home = join(root, 'home');
const project = join(home, 'veltor');
mkdirSync(project, { recursive: true });
// Where the guide expects Android Studio's keytool; here the system JDK's stands in for it.
const keytool = execFileSync('sh', ['-c', 'command -v keytool'], { encoding: 'utf8' }).trim();
mkdirSync(join(home, 'android-studio', 'jbr', 'bin'), { recursive: true });
symlinkSync(keytool, join(home, 'android-studio', 'jbr', 'bin', 'keytool'));

const env = { PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, HOME: home, LANG: 'C.UTF-8' };
afterAll(() => rmSync(root, { recursive: true, force: true }));

function run(name: string, input = ''): string {
  return execFileSync('sh', ['-e', '-c', block(name)], { cwd: project, env, input, encoding: 'utf8', stdio: 'pipe' });
}

/** What Node makes of .env with the npm scripts' own flag. */
function readEnv(): Record<string, string | undefined> {
  const script = 'console.log(JSON.stringify(Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith("VELTOR_")))))';
  const out = execFileSync(process.execPath, ['--env-file-if-exists=.env', '-e', script], { cwd: project, env, encoding: 'utf8' });
  return JSON.parse(out) as Record<string, string | undefined>;
}

describe('the family guide on Linux', () => {
  it('makes .env with a fresh 48-hex token that the home server reads, and adds the model to it', () => {
    const shown = run('sh env');
    const settings = readEnv();
    expect(settings.VELTOR_API_TOKEN).toMatch(/^[0-9a-f]{48}$/);
    expect(settings).toEqual({ VELTOR_API_TOKEN: settings.VELTOR_API_TOKEN, VELTOR_BACKEND_HOST: '0.0.0.0' });
    // The family copies the token for the secret from what the block shows.
    expect(shown).toContain(`VELTOR_API_TOKEN=${settings.VELTOR_API_TOKEN}\n`);
    const first = settings.VELTOR_API_TOKEN;
    run('sh env');
    expect(readEnv().VELTOR_API_TOKEN).not.toBe(first);

    run('sh model');
    expect(readEnv()).toMatchObject({ VELTOR_LLM_URL: 'http://127.0.0.1:11434/v1', VELTOR_LLM_MODEL: 'qwen2.5vl:7b', VELTOR_BACKEND_HOST: '0.0.0.0' });
  });

  it('makes the signing key outside the project with the alias the workflow signs with, and key.txt decodes back to it', () => {
    const password = 'family42';
    run('linux keytool', `${password}\n${password}\n`);
    const store = join(home, 'veltor-key', 'veltor-release.jks');
    expect(existsSync(store)).toBe(true);
    expect(execFileSync('find', [project, '-name', '*.jks'], { encoding: 'utf8' })).toBe('');
    // The workflow's signing: PKCS12, alias veltor, the store password also the key's.
    const listed = spawnSync(keytool, ['-list', '-keystore', store, '-storetype', 'PKCS12', '-alias', 'veltor', '-storepass', password, '-keypass', password], {
      encoding: 'utf8',
    });
    expect(listed.stdout).toContain('PrivateKeyEntry');

    run('linux base64');
    const text = readFileSync(join(home, 'veltor-key', 'key.txt'), 'utf8');
    // One line to paste, nothing after it; decoded as the workflow does.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const decoded = execFileSync('sh', ['-c', 'printf %s "$KEY" | base64 --decode'], { env: { ...env, KEY: text } });
    expect(decoded.equals(readFileSync(store))).toBe(true);
  }, 60_000);
});
