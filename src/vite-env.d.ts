/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VELTOR_API_TOKEN: string;
  readonly VELTOR_DEFAULT_BASE_URL: string;
  readonly VELTOR_LAN_CANDIDATE: string;
}
