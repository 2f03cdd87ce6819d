import { checkAddress, checkBackend, discoverBackend, type DiscoveryContext } from '../api/backend_discovery.ts';
import type { BackendFeatures } from '../api/backend_features.ts';
import type { HttpService } from '../platform/http.ts';
import type { LocalNetwork, LocalNetworkAccess } from '../platform/local_network.ts';
import type { AppForeground } from '../platform/app_foreground.ts';
import type { NetworkInterfaces } from '../platform/network_interfaces.ts';
import type { NetworkWatch } from '../platform/network_watch.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import { parseBaseUrl } from '../util/base_url.ts';
import { Disposables } from '../util/events.ts';
import { Latest } from '../util/latest.ts';
import { Store, type ReadonlyStore } from '../util/store.ts';
import { BaseUrlDialog } from './base_url_dialog.ts';
import type { ConversationUi } from './conversation_ui.ts';
import type { Conversation } from './conversation.ts';
import { Message, type ConnectionStatus } from './message.ts';

/** Told instead when the phone refused the app the local network: what to change, and where. */
export const LOCAL_NETWORK_REFUSED_NOTICE =
  'Без доступа к устройствам в Wi-Fi сети Велтор не найдёт домашний сервер. Попроси взрослого открыть Настройки → Приложения → Велтор → Разрешения → «Устройства поблизости» и разрешить, а потом подержи палец на логотипе, чтобы поискать снова.';
export const NOT_FOUND_NOTICE =
  'Велтор не найден в сети. Проверь, что Mac и телефон в одной Wi-Fi сети, или укажи адрес вручную (долгий тап по логотипу).';
const FIRST_PROBE_TIMEOUT_MS = 2000;
const DIALOG_PROBE_TIMEOUT_MS = 3000;
/** The waits before each new check while the dot is red: seconds at first, then about a minute. */
export const RECHECK_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 16_000, 32_000, 60_000];

export interface ConnectionServices {
  settings: SettingsStore;
  http: HttpService;
  interfaces: NetworkInterfaces;
  lanCandidate: string;
  ui: ConversationUi;
  network: NetworkWatch;
  foreground: AppForeground;
  /** What each health answer says the backend offers, for the deliveries. */
  features?: BackendFeatures;
  /** The phone's leave to reach the local network, asked before the first search. */
  localNetwork?: LocalNetwork;
}

/** Whether the backend is there (the dot): the connection check, discovery and the server address dialog. */
export class ConnectionMonitor {
  readonly #status = new Store<ConnectionStatus>('searching');
  /** What the dot shows. */
  readonly status: ReadonlyStore<ConnectionStatus> = this.#status;
  readonly #conversation: Conversation;
  readonly #services: ConnectionServices;
  readonly #held = new Disposables();
  /** The phone's answer about the local network; null until it is asked. */
  #localNetwork: LocalNetworkAccess | null = null;
  /** Only the latest check applies its outcome. */
  readonly #checks = new Latest();
  /** The next check while the dot is red, and how many have come since it turned red. */
  #recheck: ReturnType<typeof setTimeout> | undefined;
  #rechecks = 0;

  constructor(conversation: Conversation, services: ConnectionServices) {
    this.#conversation = conversation;
    this.#services = services;
  }

  /**
   * Probes the base URL in use and, when it does not answer, searches for the backend and saves what it
   * finds. A later check supersedes this one: its outcome is then dropped, so an old search never
   * overwrites an address the user has just saved.
   */
  async check({ afterLoss = false }: { afterLoss?: boolean } = {}): Promise<void> {
    if (this.#conversation.closed) return;
    const check = this.#checks.next();
    this.#cancelRecheck();
    const settings = this.#services.settings;
    // After a lost connection the dot stays red until the backend is found again.
    if (!afterLoss) this.#status.set('searching');
    // Asked once, before the first probe: where the phone guards the local network, nothing reaches it before.
    if (this.#localNetwork === null) await this.#askLocalNetwork();
    if (!check.current) return;
    const ctx = this.#discoveryContext();

    if (await checkBackend(settings.baseUrl, { timeout: FIRST_PROBE_TIMEOUT_MS }, ctx)) {
      if (check.current) this.#connected();
      return;
    }

    const found = await discoverBackend(settings.baseUrl, ctx);
    if (!check.current) return;
    if (found === null) {
      this.#status.set('disconnected');
      // After a failed question, or at a check of its own while red, the child has been told already.
      const notice = this.#localNetwork === 'denied' ? LOCAL_NETWORK_REFUSED_NOTICE : NOT_FOUND_NOTICE;
      if (!afterLoss) this.#conversation.add(new Message({ text: notice, isChild: false }), 'notice');
      this.#scheduleRecheck();
    } else {
      settings.baseUrl = found;
      this.#connected();
    }
  }

  /** While the dot is red, the network coming up and the app coming back look for the backend at once. */
  start(): void {
    const now = () => this.#recheckNow();
    this.#held.add(this.#services.network.subscribe(now));
    this.#held.add(this.#services.foreground.subscribe(now));
  }

  /** The server address dialog: type, test and save the backend's base URL. */
  async showDialog(): Promise<void> {
    // The child's own move after a refusal: the phone is asked again.
    if (this.#localNetwork === 'denied') await this.#askLocalNetwork();
    const ctx = this.#discoveryContext();
    const settings = this.#services.settings;
    const dialog = new BaseUrlDialog(settings.baseUrl, (baseUrl) =>
      checkAddress(baseUrl, { timeout: DIALOG_PROBE_TIMEOUT_MS }, ctx),
    );
    let answer: true | null;
    try {
      answer = await this.#services.ui.openBaseUrlDialog(dialog);
    } finally {
      dialog.dispose();
    }
    if (answer !== true) return;
    const typed = dialog.typed;
    // Only an address the API client takes is saved: the dialog confirms no other.
    if (parseBaseUrl(typed) !== null && typed !== settings.baseUrl) settings.baseUrl = typed;
    void this.check();
  }

  /** A question found no backend: the dot turns red, and a search starts that may find it again. */
  lost(): void {
    this.#status.set('disconnected');
    this.#rechecks = 0;
    void this.check({ afterLoss: true });
  }

  /** A question was answered: the backend is there, whatever a search under way would say. */
  reached(): void {
    this.#checks.supersede();
    this.#connected();
  }

  /** The screen went away: no check under way changes the dot or the saved address any more. */
  dispose(): void {
    this.#held.dispose();
    this.#checks.supersede();
    this.#cancelRecheck();
    this.#status.close();
  }

  async #askLocalNetwork(): Promise<void> {
    this.#localNetwork = (await this.#services.localNetwork?.request()) ?? 'not-needed';
  }

  #connected(): void {
    this.#cancelRecheck();
    this.#rechecks = 0;
    this.#status.set('connected');
  }

  /** Red: the next check comes by itself, each a little later than the one before, up to about a minute. */
  #scheduleRecheck(): void {
    this.#cancelRecheck();
    const delay = RECHECK_DELAYS_MS[Math.min(this.#rechecks, RECHECK_DELAYS_MS.length - 1)];
    this.#rechecks += 1;
    this.#recheck = setTimeout(() => {
      this.#recheck = undefined;
      void this.check({ afterLoss: true });
    }, delay);
  }

  #recheckNow(): void {
    if (this.#conversation.closed || this.#status.get() !== 'disconnected') return;
    // Something changed: the waits start short again.
    this.#rechecks = 0;
    void this.check({ afterLoss: true });
  }

  #cancelRecheck(): void {
    clearTimeout(this.#recheck);
    this.#recheck = undefined;
  }

  #discoveryContext(): DiscoveryContext {
    const { http, interfaces, lanCandidate, features } = this.#services;
    return { http, interfaces, lanCandidate, features };
  }
}
