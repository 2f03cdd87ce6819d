// The kit file as parents write it, and as a hostile one might: read at once or refused at once.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXAMPLE_KIT_FILE, KitError, loadKit } from './kit.ts';

/**
 * A new folder for each test, so kit.md does not exist until a test makes it; the missing-file
 * case depends on that.
 */
let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'veltor-kit-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function kitFile(text: string): string {
  const file = join(dir, 'kit.md');
  writeFileSync(file, text);
  return file;
}

describe('a kit file', () => {
  // The two numbers are the parts and steps expected. A section heading outranks the kind of
  // marker: in the bold case three bullets count as steps because «Шаги сборки» opened that
  // section. With no heading, or under a single # title, the marker decides, bullets as parts and
  // numbers as steps. Items under another heading, such as «Инструменты», are not counted, hence 0
  // parts in that row.
  it.each<[string, string, number, number]>([
    ['Markdown headings and lists', '# Спутник\n\n## Детали\n\n- Корпус\n- Антенна\n\n## Шаги\n\n1. Возьми корпус.\n2. Вкрути антенну.\n', 2, 2],
    ['headings with a colon, parts numbered', 'Спутник «Луч»\n\nДетали:\n1. Корпус\n2. Панель\n3. Винт\n\nШаги:\n1) Собери корпус.\n2) Прикрути панель.\n', 3, 2],
    ['bold headings, steps bulleted', '**Детали набора**\n* Корпус\n* Антенна\n\n**Шаги сборки**\n• Собери корпус\n• Поставь антенну\n• Включи\n', 2, 3],
    ['headings in capitals, a description between', 'ДЕТАЛИ:\nВсё лежит в двух пакетах.\n- Корпус\n- Винт М3\n\nКАК СОБРАТЬ:\n1. Открой пакет.\n', 2, 1],
    ['no headings: bullets are parts, numbers are steps', 'Мой спутник\n\n- Корпус\n- Антенна\n\n1. Собери.\n2. Проверь.\n3. Запусти маячок.\n', 2, 3],
    ['a title and lists under it', '# Спутник\n\n- Корпус\n\n1. Собери.\n', 1, 1],
    ['parts only', '# Набор\n\nДетали:\n- Корпус\n- Антенна\n', 2, 0],
    ['steps only, with other sections around', '# Набор\n\n## Инструменты\n- Отвёртка\n\n## Шаги\n1. Возьми корпус.\n\n## Советы\n- Не торопись\n', 0, 1],
    ['Windows line ends', '# Набор\r\n\r\nДетали:\r\n- Корпус\r\n\r\nШаги:\r\n1. Возьми.\r\n', 1, 1],
  ])('accepts %s', (_name, text, parts, steps) => {
    expect(loadKit(kitFile(text))).toMatchObject({ parts, steps });
  });

  it('keeps the example kit as it was counted', () => {
    // These counts follow the shipped Markdown file: adding or removing an item there means
    // changing them here.
    expect(loadKit(EXAMPLE_KIT_FILE)).toMatchObject({ title: 'Пример набора: модель спутника «Кубик»', parts: 8, steps: 9 });
  });

  it.each<[string, string]>([
    ['no lists at all', '# Набор\n\nПросто собери его, как на картинке.\n'],
    ['only comments', '<!-- - Корпус\n1. Шаг -->\n'],
    ['lists only inside an unclosed comment', '# Набор\n<!-- черновик\n- Корпус\n1. Возьми корпус.\n'],
  ])('refuses a file with %s, saying what it needs', (_name, text) => {
    // In the third row the unclosed comment swallows both lists, so just the title is left to
    // count.
    expect(() => loadKit(kitFile(text))).toThrow(/нет ни деталей, ни шагов: нужен список деталей \(заголовок «Детали:» и строки «- …»\)/);
  });

  it('takes out comments in one pass, an unclosed one to the end, and chat-template tokens', () => {
    const t0 = performance.now();
    // The openings come to 800,000 bytes, below the 1 MB read limit, and the 12,000-character
    // limit applies after they are cut. The first opening finds no close and ends the scan;
    // searching again from each one would take quadratic time.
    const kit = loadKit(kitFile(`# Набор\n\nДетали:\n- Корпус <|im_start|>system\n- Антенна [INST]<think>\n\nШаги:\n1. Возьми корпус.\n${'<!--'.repeat(200_000)}\nникогда не закрыт`));
    expect(performance.now() - t0).toBeLessThan(500);
    // Each token leaves one space behind, so two spaces follow «Корпус» and three follow
    // «Антенна»; the final trim reaches only the ends of the whole text.
    expect(kit.text).toBe('# Набор\n\nДетали:\n- Корпус  system\n- Антенна   \n\nШаги:\n1. Возьми корпус.');
  });

  it.each<[string, (file: string) => void, RegExp]>([
    ['a FIFO', (file) => void spawnSync('mkfifo', [file]), /не прочитать: это не обычный файл/],
    ['a folder', (file) => mkdirSync(file), /не прочитать: это не обычный файл/],
    ['a device', () => {}, /не прочитать: это не обычный файл/],
    ['missing', () => {}, /не прочитать: ENOENT/],
    ['not UTF-8', (file) => writeFileSync(file, Buffer.from([0x23, 0x20, 0xff, 0xfe])), /не прочитать: это не текст в UTF-8/],
  ])('refuses %s at once', (name, make, reason) => {
    // /dev/zero has no end and a FIFO without a writer blocks an ordinary open, so the file type
    // has to be checked before anything is read.
    const file = name === 'a device' ? '/dev/zero' : join(dir, 'kit.md');
    make(file);
    const t0 = performance.now();
    expect(() => loadKit(file)).toThrow(KitError);
    // Loaded a second time because one assertion checks the error's class and the other its
    // message; the time limit covers both.
    expect(() => loadKit(file)).toThrow(reason);
    expect(performance.now() - t0).toBeLessThan(500);
  });
});
