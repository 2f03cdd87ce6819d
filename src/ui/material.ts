// Registers the Material Web elements of the conversation screen, and no others, so that only these
// load at start; what the overlays add comes with them (material_overlays.ts).
import '@material/web/focus/md-focus-ring.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/linear-progress.js';
import '@material/web/ripple/ripple.js';
