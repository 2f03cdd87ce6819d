/*
 * Runs the copies of unreadable histories through a FakeFiles directory: the name a new copy
 * takes, the one dropped at the limit, the photo names found in them and what a clear removes.
 * Each test builds its own directory, so no file carries over, and console spies are undone after
 * each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../../testing/fakes/files.ts';
import { KEPT_ASIDE_LIMIT, keepAside, keptAside, photosNamedAside, UnreadableTexts } from './kept_aside.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const copy = (micros: string) => `chat_history_unreadable_${micros}.txt`;

describe('histories kept aside', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('drops the oldest by their time, however the directory lists them and however long their numbers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Listed out of order; 999 is older than 1000, and 20 digits are beyond what a double holds exactly.
    const files = new FakeFiles({
      [copy('1000')]: bytes('b'),
      [copy('99999999999999999999')]: bytes('f'),
      [copy('999')]: bytes('a'),
      [copy('99999999999999999998')]: bytes('e'),
      [copy('5000')]: bytes('c'),
      'photo_1.jpg': bytes('x'),
    });
    // 5000 is taken, so the new copy moves on to 5001. That makes six copies, one over the limit,
    // and 999 goes: fewer digits mean older, where plain text order would put 999 after 1000.
    await keepAside(files, 'новая', 5000);
    expect(await keptAside(files)).toEqual([copy('1000'), copy('5000'), copy('5001'), copy('99999999999999999998'), copy('99999999999999999999')]);
    expect(await keptAside(files)).toHaveLength(KEPT_ASIDE_LIMIT);
    // A copy of the same microsecond is never written over.
    expect(new TextDecoder().decode(files.files.get(copy('5000')))).toBe('c');
    expect(new TextDecoder().decode(files.files.get(copy('5001')))).toBe('новая');
    expect(files.files.has('photo_1.jpg')).toBe(true);
    expect(warn.mock.calls.map(([line]) => line as string)).toEqual([expect.stringMatching(/^chat_history_unreadable_999\.txt: the oldest/)]);
  });

  it('finds the photo names the copies and the pending texts hold; a copy that cannot be read keeps every photo', async () => {
    const files = new FakeFiles({ [copy('1')]: bytes('[{"image":"photo_7.jpg"},{"image":"photo_x.jpg"') });
    // The copy is cut-off JSON, so the names come from a pattern search, not from parsing.
    // photo_x.jpg has no digits and is passed over; photo_8.jpg comes from the pending text.
    expect(await photosNamedAside(files, [copy('1')], ['{"image":"photo_8.jpg"'])).toEqual(new Set(['photo_7.jpg', 'photo_8.jpg']));
    files.fail('read', { name: copy('1') });
    expect(await photosNamedAside(files, [copy('1')], [])).toBeNull();
  });

  it('drops the oldest of copies of one length listed newest first', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // All are four digits long, so length settles nothing and the digits themselves must put 1000
    // first.
    const files = new FakeFiles(Object.fromEntries(['5000', '4000', '3000', '2000', '1000'].map((micros) => [copy(micros), bytes(micros)])));
    await keepAside(files, 'новая', 6000);
    expect(await keptAside(files)).toEqual(['2000', '3000', '4000', '5000', '6000'].map(copy));
  });

  it('a clear takes the copies kept aside, and no file whose name only holds their form', async () => {
    const files = new FakeFiles({
      [copy('1')]: bytes('a'),
      [`old_${copy('2')}`]: bytes('b'),
      [`${copy('3')}.bak`]: bytes('c'),
      'photo_1.jpg': bytes('x'),
    });
    // The name pattern is anchored at both ends, so neither a prefix nor a suffix passes.
    await new UnreadableTexts().wipe(files);
    expect([...files.files.keys()]).toEqual([`old_${copy('2')}`, `${copy('3')}.bak`, 'photo_1.jpg']);
  });
});
