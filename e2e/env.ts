// How the app is built for the browser tests: every address it may reach is on loopback.
export const TEST_TOKEN = '0123456789abcdef0123456789abcdef0123456789abcdef';
export const TEST_DEFAULT_BASE_URL = 'http://127.0.0.1:8091';
export const TEST_LAN_CANDIDATE = 'http://127.0.0.2:8091';
export const E2E_OUT_DIR = 'dist-e2e';

export const testBuildEnv = {
  VELTOR_API_TOKEN: TEST_TOKEN,
  VELTOR_DEFAULT_BASE_URL: TEST_DEFAULT_BASE_URL,
  VELTOR_LAN_CANDIDATE: TEST_LAN_CANDIDATE,
};
