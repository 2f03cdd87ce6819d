// The elements the first frame's script copies, drawn by the screen's own components at build time into
// templates beside the frame (src/first_frame/build_time.tsx), so the frame's rows are the list's rows.

/** The list's element holding a question of the child's and a reply, each with a photo's box and a text. */
export const KEPT_ROWS_ID = 'veltor-kept-rows';
/** The hands-free switch, on and off. */
export const SWITCH_ON_ID = 'veltor-switch-on';
export const SWITCH_OFF_ID = 'veltor-switch-off';
/** Marks the link that preloads the app's script, which the frame starts once it is drawn. */
export const ENTRY_ATTRIBUTE = 'data-veltor-entry';

/** The first element of the template of that id, copied; null where the build left it out. */
export function copyOf(id: string): Element | null {
  const template = document.getElementById(id);
  if (!(template instanceof HTMLTemplateElement)) return null;
  const copy = template.content.firstElementChild?.cloneNode(true);
  return copy instanceof Element ? copy : null;
}

/** Takes the templates out of the page once the frame has drawn from them: the app's screen has no use for them. */
export function removeTemplates(): void {
  for (const id of [KEPT_ROWS_ID, SWITCH_ON_ID, SWITCH_OFF_ID]) document.getElementById(id)?.remove();
}
