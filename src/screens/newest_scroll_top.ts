/**
 * Where scrolling to the newest message stops: the end, or that message's top when it is taller than the
 * area. The list and the first frame land by it.
 */
export function newestScrollTop(element: HTMLElement): number {
  const end = element.scrollHeight - element.clientHeight;
  const rows = element.querySelectorAll<HTMLElement>('.bubble-row');
  const newest = rows[rows.length - 1];
  if (newest === undefined || newest.offsetHeight <= element.clientHeight) return end;
  const top = newest.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
  return Math.min(end, top);
}
