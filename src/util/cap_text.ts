/** Far above any real answer, and short enough that the page lays it out in a moment. */
export const TEXT_LIMIT = 20_000;

/** The text as it may enter the conversation: cut at the limit with "…", never inside a character. */
export function capText(text: string, limit = TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit - 1;
  // A surrogate pair stays whole.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
