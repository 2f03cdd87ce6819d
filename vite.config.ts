import { defineConfig, loadEnv } from 'vite';
import { prerenderFirstFrame } from './scripts/prerender.ts';
import { tricksLeftOut } from './scripts/start_tricks.ts';
import { ConfigError, readConfig } from './src/config.ts';
import { schemeColors } from './src/ui/theme_scheme.ts';

// Configuration reaches the app through these build-time names only; nothing else from the
// environment is exposed to the bundle.
const exposed = ['VELTOR_API_TOKEN', 'VELTOR_DEFAULT_BASE_URL', 'VELTOR_LAN_CANDIDATE'] as const;

// The code is written against the React API; Preact's compatibility layer runs it at a fraction of the size.
const preact = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig(({ command, mode }) => {
  // The environment wins over a .env file.
  const env = { ...loadEnv(mode, process.cwd(), 'VELTOR_'), ...process.env };
  // A build without its settings would start on the phone only to show the start-up failure; the tests'
  // builds (mode test) may leave them out on purpose.
  if (command === 'build' && mode === 'production') {
    try {
      readConfig(env);
    } catch (e) {
      if (!(e instanceof ConfigError)) throw e;
      console.error(`The app cannot be built without its settings: ${e.message}.\n`
        + 'Set VELTOR_API_TOKEN and VELTOR_DEFAULT_BASE_URL in the environment or in a .env file (docs/family-guide.md, step 3).\n'
        + 'A build for tests only: npx vite build --mode test');
      process.exit(1);
    }
  }
  const define: Record<string, string> = {};
  for (const name of exposed) define[`import.meta.env.${name}`] = JSON.stringify(env[name] ?? '');
  define.__VELTOR_THEME__ = JSON.stringify(schemeColors());
  // Only the bench leaves tricks out, to weigh each against the build with all of them.
  const without = tricksLeftOut(env.VELTOR_BENCH_WITHOUT);
  return {
    base: './',
    plugins: [prerenderFirstFrame({ alias: preact, define, without })],
    resolve: { alias: preact },
    oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    define,
    build: { outDir: mode === 'bare' ? 'dist-bare' : 'dist', target: 'es2022' },
    test: {
      include: ['src/**/*.test.ts', 'dev-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      // Failures the app lets go are logged with their reason; a test that fails shows them.
      silent: 'passed-only',
      testTimeout: 15000,
    },
  };
});
