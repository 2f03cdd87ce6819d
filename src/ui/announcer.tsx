/**
 * A polite live region that says each item once, as it joins: items are added one by one and only an
 * addition is heard, so a redraw or an item leaving says nothing. The region is there before its first
 * item (a region born with its text is not read by many screen readers), and holds an item only as long
 * as its owner keeps it, so that a swipe through the screen does not find it a second time.
 */
export function Announcer({ items }: { items: readonly { id: number; text: string }[] }) {
  return (
    <div className="sr-only" aria-live="polite" aria-relevant="additions">
      {items.map((item) => (
        <p key={item.id}>{item.text}</p>
      ))}
    </div>
  );
}
