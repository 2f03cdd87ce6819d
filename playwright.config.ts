import { defineConfig } from '@playwright/test';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const APP_PORT = 4173;
const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
// Runs only behind a real speech engine (scripts/e2e.ts starts one where the machine has it).
const REAL_SPEECH_TESTS = '**/real_speech.test.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    launchOptions: { executablePath, args: chromiumArgs },
  },
  // The real-speech file runs in one worker from start to end; listed first, it starts first.
  projects: [
    {
      name: 'real-speech',
      testMatch: REAL_SPEECH_TESTS,
      use: { launchOptions: { executablePath, args: [...chromiumArgs, '--enable-speech-dispatcher'] } },
    },
    { name: 'page', testIgnore: REAL_SPEECH_TESTS },
  ],
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${APP_PORT} --strictPort --bypass-lock --outDir ${process.env.E2E_OUT_DIR ?? "dist-e2e"}`,
    url: `http://127.0.0.1:${APP_PORT}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
