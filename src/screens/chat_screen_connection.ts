import { checkBackend, discoverBackend, type DiscoveryContext } from '../api/backend_discovery.ts';
import { BaseUrlDialog } from './base_url_dialog.ts';
import type { _ChatScreenState } from './chat_screen_state.ts';

export const NOT_FOUND_NOTICE =
  'Велтор не найден в сети. Проверь, что Mac и телефон в одной Wi-Fi сети, или укажи адрес вручную (долгий тап по логотипу).';
const FIRST_PROBE_TIMEOUT_MS = 2000;
const DIALOG_PROBE_TIMEOUT_MS = 3000;

function discoveryContext(c: _ChatScreenState): DiscoveryContext {
  return {
    http: c._platform.http,
    interfaces: c._platform.networkInterfaces,
    lanCandidate: c._config.lanCandidate,
  };
}

/**
 * Probes the base URL in use and, when it does not answer, searches for the backend and saves what it finds.
 * A later check supersedes this one: its outcome is then dropped, so an old search never overwrites an
 * address the user has just saved.
 */
export async function checkConnection(c: _ChatScreenState): Promise<void> {
  const check = ++c._connectionChecks;
  const stillWanted = () => c._mounted && check === c._connectionChecks;
  c._redraw(() => (c._connStatus = 'searching'));
  const ctx = discoveryContext(c);

  if (await checkBackend(c._settings.baseUrl, { timeout: FIRST_PROBE_TIMEOUT_MS }, ctx)) {
    if (stillWanted()) c._redraw(() => (c._connStatus = 'connected'));
    return;
  }

  const found = await discoverBackend(c._settings.baseUrl, ctx);
  if (!stillWanted()) return;
  if (found === null) {
    c._redraw(() => (c._connStatus = 'disconnected'));
    c._addVeltorMessage(NOT_FOUND_NOTICE);
  } else {
    c._settings.baseUrl = found;
    c._redraw(() => (c._connStatus = 'connected'));
  }
}

/** The server address dialog: type, test and save the backend's base URL. */
export async function showBaseUrlDialog(c: _ChatScreenState): Promise<void> {
  const ctx = discoveryContext(c);
  const dialog = new BaseUrlDialog(c._settings.baseUrl, (baseUrl) =>
    checkBackend(baseUrl, { timeout: DIALOG_PROBE_TIMEOUT_MS }, ctx),
  );
  let answer: true | null;
  try {
    answer = await c._ui.openBaseUrlDialog(dialog);
  } finally {
    dialog.dispose();
  }
  if (answer !== true) return;
  const typed = dialog.field.text.trim();
  if (typed !== '' && typed !== c._settings.baseUrl) c._settings.baseUrl = typed;
  void c._checkConnection();
}
