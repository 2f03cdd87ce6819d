import { defineConfig, loadEnv } from 'vite';
import { prerenderFirstFrame } from './scripts/prerender.ts';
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

export default defineConfig(({ mode }) => {
  // The environment wins over a .env file.
  const env = { ...loadEnv(mode, process.cwd(), 'VELTOR_'), ...process.env };
  const define: Record<string, string> = {};
  for (const name of exposed) define[`import.meta.env.${name}`] = JSON.stringify(env[name] ?? '');
  define.__VELTOR_THEME__ = JSON.stringify(schemeColors());
  return {
    base: './',
    plugins: [prerenderFirstFrame({ alias: preact, define })],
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
