import type { CSSProperties } from 'react';
import cameraSvg from './icons/camera.svg?raw';
import closeSvg from './icons/close.svg?raw';
import deleteSvg from './icons/delete.svg?raw';
import errorSvg from './icons/error.svg?raw';
import hearingSvg from './icons/hearing.svg?raw';
import micSvg from './icons/mic-fill.svg?raw';
import photoCameraSvg from './icons/photo_camera-fill.svg?raw';
import photoLibrarySvg from './icons/photo_library.svg?raw';
import refreshSvg from './icons/refresh.svg?raw';
import sendSvg from './icons/send-fill.svg?raw';
import stopSvg from './icons/stop-fill.svg?raw';

// Material Symbols names, outlined style; the filled glyph where it reads better on a button. The glyphs are
// kept in ./icons (see its README).
const icons = {
  mic: micSvg,
  stop: stopSvg,
  photo_camera: photoCameraSvg,
  camera: cameraSvg,
  photo_library: photoLibrarySvg,
  delete: deleteSvg,
  send: sendSvg,
  close: closeSvg,
  refresh: refreshSvg,
  error: errorSvg,
  hearing: hearingSvg,
} as const;

export type IconName = keyof typeof icons;

export interface IconProps {
  name: IconName;
  /** Edge length in px; 24 when not given. */
  size?: number;
  /** For placing the icon in a named slot of a Material component ("icon", "start", …). */
  slot?: string;
  className?: string;
  /** Colour and the like; the glyph is drawn in currentColor. */
  style?: CSSProperties;
}

/**
 * A Material Symbols icon, inline SVG in a plain element (controls.css). The inline size beats the icon size
 * that a surrounding Material button imposes on its slot, so `size` always holds.
 */
export function Icon({ name, size = 24, slot, className, style }: IconProps) {
  return (
    <span
      slot={slot}
      className={className ? `icon ${className}` : 'icon'}
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: size, ...style }}
      dangerouslySetInnerHTML={{ __html: icons[name] }}
    />
  );
}
