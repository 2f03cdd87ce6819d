// What a bubble shows, worked out once for the list's bubbles and for the first frame's copies of them.
import type { PhotoShape } from '../conversation/message.ts';
import { splitLongWords, type TextPiece } from '../util/long_words.ts';

/** The bubble's text in its pieces, or null for none: a photo sent without words shows only the photo. */
export function bubbleText(text: string, photo: boolean): TextPiece[] | null {
  return photo && text === '' ? null : splitLongWords(text);
}

/** The photo's box in its own proportions, so it is the right size before the photo is read or decoded. */
export function photoAspect(shape: PhotoShape): string {
  return `${shape.width} / ${shape.height}`;
}
