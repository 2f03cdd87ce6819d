// A Russian reply as long as the app keeps one (20,000 characters): ordinary words, spaces and punctuation,
// the text a chatty model gives, not a hostile single word.
const SENTENCES = [
  'Возьми солнечную панель и приложи её к боковой стороне корпуса, чтобы отверстия совпали.',
  'Потом вставь винт М3 в первое отверстие и закрути его отвёрткой, но не слишком туго.',
  'Если панель шатается, проверь, правильно ли стоят шайбы, и подтяни второй винт.',
  'Антенну крепят сверху: она должна смотреть вверх, а провод идёт внутрь корпуса.',
  'Батарейный отсек ставь только вместе со взрослым; плюс и минус отмечены на крышке.',
];

export const LONG_REPLY_CHARS = 20_000;

/** A reply of exactly LONG_REPLY_CHARS characters; `seed` rotates the sentences so replies differ. */
export function longRussianReply(seed = 0): string {
  let text = '';
  for (let i = seed; text.length < LONG_REPLY_CHARS; i++) text += `${SENTENCES[i % SENTENCES.length]} `;
  return text.slice(0, LONG_REPLY_CHARS - 1) + '.';
}
