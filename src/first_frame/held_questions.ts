/**
 * The name under which the first frame's script hands over the questions sent from its field before the
 * screen was up: a function that stops keeping them and returns them, in order.
 */
export const HELD_QUESTIONS = 'veltorHeldQuestions';

declare global {
  interface Window {
    [HELD_QUESTIONS]?: () => string[];
  }
}

/** The questions the first frame kept, now the screen's to send; none where there was no first frame. */
export function takeHeldQuestions(): string[] {
  return window[HELD_QUESTIONS]?.() ?? [];
}
