import type { CSSProperties } from 'react';
import cameraSvg from '@material-symbols/svg-400/outlined/camera.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import hearingSvg from '@material-symbols/svg-400/outlined/hearing.svg?raw';
import micSvg from '@material-symbols/svg-400/outlined/mic-fill.svg?raw';
import photoCameraSvg from '@material-symbols/svg-400/outlined/photo_camera-fill.svg?raw';
import photoLibrarySvg from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import sendSvg from '@material-symbols/svg-400/outlined/send-fill.svg?raw';
import stopSvg from '@material-symbols/svg-400/outlined/stop-fill.svg?raw';

// Material Symbols names, outlined style; the filled glyph where it reads better on a button.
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
