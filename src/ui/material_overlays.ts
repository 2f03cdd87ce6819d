// The Material Web elements that only dialogs, the photo sheet and the composer use; loaded with them.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/iconbutton/filled-icon-button.js';
