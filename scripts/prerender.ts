// Build step: writes the conversation screen's first frame into index.html with the CSS it needs inline, so
// the phone draws it before any script runs. The frame's own script (src/first_frame/start.ts), bundled
// here, draws what was kept into it and starts the app's script after that frame; the app takes it over.
import { resolve } from 'node:path';
import { build, runnerImport, type AliasOptions, type Plugin, type Rolldown } from 'vite';
import { ENTRY_ATTRIBUTE } from '../src/first_frame/templates.ts';
import { THEME_STYLE_ID } from '../src/ui/theme.ts';
import type { StartTrick } from './start_tricks.ts';

/** What src/first_frame/build_time.tsx exports. */
interface BuildTimeModule {
  startFrameHtml(): string;
  templatesHtml(kept: { view: boolean; handsFree: boolean }): string;
  themeCss(): string;
}

interface Options {
  alias: AliasOptions;
  define: Record<string, string>;
  without: ReadonlySet<StartTrick>;
}

export function prerenderFirstFrame(options: Options): Plugin {
  const { without } = options;
  return {
    name: 'veltor-prerender-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        // The frame's components go through Vite as the app's own modules do (JSX, ?raw icons, assets).
        const { module } = await runnerImport<BuildTimeModule>(resolve('src/first_frame/build_time.tsx'), {
          configFile: false,
          logLevel: 'warn',
          resolve: { alias: options.alias },
          define: options.define,
          oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
        });
        const logo = Object.values(bundle).find((file) => file.type === 'asset' && file.originalFileNames.includes('assets/logo.svg'));
        if (!logo) throw new Error('the logo is not in the bundle');
        const frame = module.startFrameHtml().replace(/ src="[^"]*logo[^"]*\.svg"/, ` src="./${logo.fileName}"`);
        if (!frame.includes(logo.fileName)) throw new Error('the first frame has no logo');

        let entry = false;
        let out = html.replace(/<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/g, (_whole, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') throw new Error(`no style sheet ${file}`);
          // Its URLs were relative to assets/.
          const css = String(asset.source).replace(/url\(\.\//g, 'url(./assets/');
          return `<style>${css}</style>`;
        });
        const face = without.has('early-face') ? '' : `\n    <script>${FONT_SCRIPT}</script>`;
        out = out.replace('</head>', `<style id="${THEME_STYLE_ID}">${module.themeCss()}</style>${face}\n  </head>`);
        out = out.replace(/<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/, (_whole, src: string) => {
          // Fetched and compiled at once, run by the frame's script after the first frame is on screen.
          entry = true;
          return `<link rel="modulepreload" crossorigin href="${src}" ${ENTRY_ATTRIBUTE}>`;
        });
        if (!entry) throw new Error('no entry script in index.html');
        if (!out.includes('<div id="root"></div>')) throw new Error('no root in index.html');
        // What the frame draws of the kept conversation and switch is copied from these; a build without the
        // trick leaves its template out, and the frame then draws none.
        const templates = module.templatesHtml({ view: !without.has('kept-view'), handsFree: !without.has('kept-switch') });
        const script = await frameScript(options);
        return out.replace('<div id="root"></div>', `<div id="root">${frame}</div>\n    ${templates}\n    <script>${script}</script>`);
      },
    },
  };
}

/** The frame's script, bundled on its own with what it imports, as one classic script to write inline. */
async function frameScript({ alias, define, without }: Options): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias },
    define: { ...define, __VELTOR_MESSAGE_START__: JSON.stringify(!without.has('message-start')) },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      copyPublicDir: false,
      lib: { entry: resolve('src/first_frame/start.ts'), formats: ['iife'], name: 'veltorFirstFrame' },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((result) => result.output).filter((file) => file.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the first frame's script is ${chunks.length} chunks, not one`);
  const code = chunks[0].code.trim();
  if (/<\/script|<!--/i.test(code)) throw new Error("the first frame's script would end its own element");
  return code;
}

/**
 * Asks for the text's face before the body is parsed, not at the first layout: a long kept reply is then laid
 * out once, in it, rather than in the fallback first and again when the face arrives. A phone's own Roboto
 * answers at once; a face that fails leaves the fallback, as it would anyway.
 */
const FONT_SCRIPT = "document.fonts?.load('1rem Roboto').catch(() => {});";

