import { checkBackend, discoverBackend, type DiscoveryContext } from '../api/backend_discovery.ts';
import type { HttpService } from '../platform/http.ts';
import type { NetworkInterfaces } from '../platform/network_interfaces.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import { BaseUrlDialog } from './base_url_dialog.ts';
import type { _ConnStatus } from './chat_types.ts';

export const NOT_FOUND_NOTICE =
  'Велтор не найден в сети. Проверь, что Mac и телефон в одной Wi-Fi сети, или укажи адрес вручную (долгий тап по логотипу).';
const FIRST_PROBE_TIMEOUT_MS = 2000;
const DIALOG_PROBE_TIMEOUT_MS = 3000;

/** What the connection monitor needs of the conversation it serves. */
export interface ConnectionHost {
  /** False once the screen has gone away. */
  mounted(): boolean;
  /** The status changed: the screen draws it. */
  statusChanged(): void;
  /** Tells the child, as an unspoken assistant notice. */
  notice(text: string): void;
}

export interface ConnectionDeps {
  settings: SettingsStore;
  http: HttpService;
  interfaces: NetworkInterfaces;
  lanCandidate: string;
  /** Shows the server address dialog; true when confirmed, null when dismissed. */
  openDialog(dialog: BaseUrlDialog): Promise<true | null>;
}

/** Whether the backend is there: the connection check, discovery and the server address dialog. */
export class ConnectionMonitor {
  private readonly host: ConnectionHost;
  private readonly deps: ConnectionDeps;
  private _status: _ConnStatus = 'searching';
  /** Counts checks, so that only the latest one applies its outcome. */
  private checks = 0;

  constructor(host: ConnectionHost, deps: ConnectionDeps) {
    this.host = host;
    this.deps = deps;
  }

  get status(): _ConnStatus {
    return this._status;
  }

  /**
   * Probes the base URL in use and, when it does not answer, searches for the backend and saves what it
   * finds. A later check supersedes this one: its outcome is then dropped, so an old search never
   * overwrites an address the user has just saved.
   */
  async check({ afterLoss = false }: { afterLoss?: boolean } = {}): Promise<void> {
    const check = ++this.checks;
    const stillWanted = () => this.host.mounted() && check === this.checks;
    const settings = this.deps.settings;
    // After a lost connection the dot stays red until the backend is found again.
    if (!afterLoss) this.setStatus('searching');
    const ctx = this.discoveryContext();

    if (await checkBackend(settings.baseUrl, { timeout: FIRST_PROBE_TIMEOUT_MS }, ctx)) {
      if (stillWanted()) this.setStatus('connected');
      return;
    }

    const found = await discoverBackend(settings.baseUrl, ctx);
    if (!stillWanted()) return;
    if (found === null) {
      this.setStatus('disconnected');
      // After a failed question the child has been told already.
      if (!afterLoss) this.host.notice(NOT_FOUND_NOTICE);
    } else {
      settings.baseUrl = found;
      this.setStatus('connected');
    }
  }

  /** The server address dialog: type, test and save the backend's base URL. */
  async showDialog(): Promise<void> {
    const ctx = this.discoveryContext();
    const settings = this.deps.settings;
    const dialog = new BaseUrlDialog(settings.baseUrl, (baseUrl) =>
      checkBackend(baseUrl, { timeout: DIALOG_PROBE_TIMEOUT_MS }, ctx),
    );
    let answer: true | null;
    try {
      answer = await this.deps.openDialog(dialog);
    } finally {
      dialog.dispose();
    }
    if (answer !== true) return;
    const typed = dialog.field.text.trim();
    if (typed !== '' && typed !== settings.baseUrl) settings.baseUrl = typed;
    void this.check();
  }

  /** A question found no backend: the dot turns red, and a search starts that may find it again. */
  lost(): void {
    this.setStatus('disconnected');
    void this.check({ afterLoss: true });
  }

  /** A question was answered: the backend is there, whatever a search under way would say. */
  reached(): void {
    this.checks += 1;
    this.setStatus('connected');
  }

  private setStatus(status: _ConnStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.host.statusChanged();
  }

  private discoveryContext(): DiscoveryContext {
    return { http: this.deps.http, interfaces: this.deps.interfaces, lanCandidate: this.deps.lanCandidate };
  }
}
