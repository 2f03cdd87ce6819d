// JSX typings for the Material Web elements the app renders.
//
// React 19 sets a prop on a custom element as a property when the element has one (value, disabled,
// open, indeterminate, …) and as an attribute otherwise. Bubbling DOM events (onClick, onInput,
// onKeyDown, onPointerDown, …) work as on any element. md-dialog's open/close/cancel events do not
// bubble, and React does not hear them through onClose/onCancel on a custom element; the lowercase
// props (onclose, oncancel, …) below are attached by React as plain listeners for exactly those
// event names, so they are the ones to use.

import type { Attributes, HTMLAttributes, Ref, RefObject } from 'react';
import type { MdFilledButton } from '@material/web/button/filled-button.js';
import type { MdTextButton } from '@material/web/button/text-button.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdFocusRing } from '@material/web/focus/md-focus-ring.js';
import type { MdIcon } from '@material/web/icon/icon.js';
import type { MdFilledIconButton } from '@material/web/iconbutton/filled-icon-button.js';
import type { MdFilledTonalIconButton } from '@material/web/iconbutton/filled-tonal-icon-button.js';
import type { MdIconButton } from '@material/web/iconbutton/icon-button.js';
import type { MdList } from '@material/web/list/list.js';
import type { MdListItem } from '@material/web/list/list-item.js';
import type { MdCircularProgress } from '@material/web/progress/circular-progress.js';
import type { MdLinearProgress } from '@material/web/progress/linear-progress.js';
import type { MdRipple } from '@material/web/ripple/ripple.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';

// React's own attributes (aria-*, style, className, bubbling events, slot, title, …), `key`, a
// `ref` typed with the element's class (a plain HTMLElement ref object is accepted too), the plain
// `class` attribute, and the element's own properties.
type Md<E extends HTMLElement, Own = object> = Omit<HTMLAttributes<E>, keyof Own> &
  Attributes &
  Own & { ref?: Ref<E> | RefObject<HTMLElement | null>; class?: string };

interface IconButtonProps {
  disabled?: boolean;
  /** Disabled look and no action, but still focusable (for a tooltip). */
  softDisabled?: boolean;
  toggle?: boolean;
  selected?: boolean;
  href?: string;
  type?: 'button' | 'submit' | 'reset';
  value?: string;
}

interface ButtonProps {
  disabled?: boolean;
  softDisabled?: boolean;
  /** Set when an icon is slotted (slot="icon"). */
  hasIcon?: boolean;
  trailingIcon?: boolean;
  href?: string;
  type?: 'button' | 'submit' | 'reset';
  value?: string;
  /** The id of a form to submit; inside md-dialog's form, value becomes the dialog's returnValue. */
  form?: string;
}

interface TextFieldProps {
  value?: string;
  label?: string;
  placeholder?: string;
  disabled?: boolean;
  readOnly?: boolean;
  required?: boolean;
  error?: boolean;
  errorText?: string;
  supportingText?: string;
  prefixText?: string;
  suffixText?: string;
  type?: 'text' | 'url' | 'email' | 'search' | 'tel' | 'number' | 'password' | 'textarea';
  /** Visible lines of a textarea. */
  rows?: number;
  cols?: number;
  name?: string;
  maxLength?: number;
  minLength?: number;
  /** Keyboard kind, passed to the inner input (also as `inputMode`). */
  inputmode?: 'none' | 'text' | 'tel' | 'url' | 'email' | 'numeric' | 'decimal' | 'search';
  inputMode?: 'none' | 'text' | 'tel' | 'url' | 'email' | 'numeric' | 'decimal' | 'search';
  /** Passed to the inner input (lowercase: the element's own property). */
  autocomplete?: string;
  // The element itself never passes these to its inner input, where the keyboard reads them;
  // material.ts makes it do so. Lowercase only: React would drop spellCheck={false} on a custom
  // element instead of writing it.
  autocapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  /** A boolean: browsers that know the property coerce a string, so "off" would mean on. */
  autocorrect?: boolean;
  spellcheck?: boolean;
  enterkeyhint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  autoCapitalize?: never;
  autoCorrect?: never;
  spellCheck?: never;
  enterKeyHint?: never;
  hasLeadingIcon?: boolean;
  hasTrailingIcon?: boolean;
  textDirection?: string;
}

interface ProgressProps {
  value?: number;
  max?: number;
  indeterminate?: boolean;
  fourColor?: boolean;
}

interface DialogProps {
  open?: boolean;
  /** Opens and closes without animation. */
  quick?: boolean;
  returnValue?: string;
  type?: 'alert';
  noFocusTrap?: boolean;
  /** Cancelable; fires before the open animation. */
  onopen?: (event: Event) => void;
  onopened?: (event: Event) => void;
  /** Cancelable; fires before the close animation, with returnValue already set. */
  onclose?: (event: Event) => void;
  onclosed?: (event: Event) => void;
  /** Cancelable; a tap on the scrim or the Escape/back key. A close event follows unless prevented. */
  oncancel?: (event: Event) => void;
  onClose?: never;
  onCancel?: never;
}

interface ListItemProps {
  type?: 'text' | 'button' | 'link';
  disabled?: boolean;
  href?: string;
}

interface AttachableProps {
  disabled?: boolean;
  /** The id of the element it attaches to; the parent when not set. */
  htmlFor?: string;
}

interface FocusRingProps {
  visible?: boolean;
  inward?: boolean;
  htmlFor?: string;
}

declare module 'react' {
  // Custom properties in style objects: style={{ '--md-icon-button-icon-size': '32px' }}.
  interface CSSProperties {
    [customProperty: `--${string}`]: string | number | undefined;
  }

  namespace JSX {
    interface IntrinsicElements {
      'md-icon': Md<MdIcon>;
      'md-icon-button': Md<MdIconButton, IconButtonProps>;
      'md-filled-icon-button': Md<MdFilledIconButton, IconButtonProps>;
      'md-filled-tonal-icon-button': Md<MdFilledTonalIconButton, IconButtonProps>;
      'md-outlined-text-field': Md<MdOutlinedTextField, TextFieldProps>;
      'md-linear-progress': Md<MdLinearProgress, ProgressProps & { buffer?: number }>;
      'md-circular-progress': Md<MdCircularProgress, ProgressProps>;
      'md-text-button': Md<MdTextButton, ButtonProps>;
      'md-filled-button': Md<MdFilledButton, ButtonProps>;
      'md-dialog': Md<MdDialog, DialogProps>;
      'md-ripple': Md<MdRipple, AttachableProps>;
      'md-list': Md<MdList>;
      'md-list-item': Md<MdListItem, ListItemProps>;
      'md-focus-ring': Md<MdFocusRing, FocusRingProps>;
    }
  }
}
