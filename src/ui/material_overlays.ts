// The Material Web elements of the dialogs, the photo sheet and the composer, loaded with them; the
// conversation screen itself draws plain elements (controls.css), so none is defined at start.
import '@material/web/button/filled-button.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';

// The phone's keyboard reads these hints from the focused input, but the text field keeps them on
// itself and never passes them to the input inside it; copy them across after each render and
// whenever they change.
const keyboardHints = ['autocapitalize', 'autocorrect', 'spellcheck', 'enterkeyhint'];

MdOutlinedTextField.addInitializer((element) => {
  const field = element as MdOutlinedTextField;
  const copyHints = () => {
    const input = field.shadowRoot?.querySelector('input, textarea');
    if (!input) return;
    for (const name of keyboardHints) {
      const value = field.getAttribute(name);
      if (value === null) input.removeAttribute(name);
      else input.setAttribute(name, value);
    }
  };
  const observer = new MutationObserver(copyHints);
  field.addController({
    hostConnected: () => observer.observe(field, { attributes: true, attributeFilter: keyboardHints }),
    hostDisconnected: () => observer.disconnect(),
    hostUpdated: copyHints,
  });
});
