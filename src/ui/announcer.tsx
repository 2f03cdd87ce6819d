/**
 * A polite live region that says `text` once for each new `item`: a redraw with the same item changes
 * nothing in it, so screen readers hear nothing again; a new item with the same text is heard anew.
 */
export function Announcer({ item, text }: { item: object | null; text: string }) {
  return (
    <div className="sr-only" aria-live="polite" aria-atomic="true">
      {item !== null && <span key={keyOf(item)}>{text}</span>}
    </div>
  );
}

const keys = new WeakMap<object, number>();
let lastKey = 0;

function keyOf(item: object): number {
  let key = keys.get(item);
  if (key === undefined) {
    key = ++lastKey;
    keys.set(item, key);
  }
  return key;
}
