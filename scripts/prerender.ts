// Build step: writes the conversation screen's first frame into index.html with the CSS it needs inline, so
// the phone draws it before any script runs; the app's script starts after that frame and takes it over.
import { resolve } from 'node:path';
import { runnerImport, type AliasOptions, type Plugin } from 'vite';
import { FIRST_VIEW_KEY } from '../src/conversation/first_view.ts';
import { FIRST_BUILT } from '../src/conversation/first_built.ts';
import { HELD_QUESTIONS } from '../src/held_questions.ts';
import { TEXT_LIMIT } from '../src/util/cap_text.ts';
import { LONG_WORD } from '../src/util/long_words.ts';
import { HANDS_FREE_VIEW_KEY } from '../src/settings/settings_store.ts';
import { THEME_STYLE_ID } from '../src/ui/theme.ts';

/** What src/prerender.tsx exports. */
interface PrerenderModule {
  startFrameHtml(): string;
  keptListHtml(): string;
  landingSource(): string;
  switchHtml(on: boolean): string;
  themeCss(): string;
}

export function prerenderFirstFrame(options: { alias: AliasOptions; define: Record<string, string> }): Plugin {
  return {
    name: 'veltor-prerender-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        // The frame's component goes through Vite as the app's own modules do (JSX, ?raw icons, assets).
        const { module } = await runnerImport<PrerenderModule>(resolve('src/prerender.tsx'), {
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

        let entry: string | null = null;
        let out = html.replace(/<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/g, (_whole, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') throw new Error(`no style sheet ${file}`);
          // Its URLs were relative to assets/.
          const css = String(asset.source).replace(/url\(\.\//g, 'url(./assets/');
          return `<style>${css}</style>`;
        });
        out = out.replace('</head>', `<style id="${THEME_STYLE_ID}">${module.themeCss()}</style>\n    <script>${FONT_SCRIPT}</script>\n  </head>`);
        out = out.replace(/<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/, (_whole, src: string) => {
          // Fetched and compiled at once, run after the first frame is on screen.
          entry = src;
          return `<link rel="modulepreload" crossorigin href="${src}">`;
        });
        if (entry === null) throw new Error('no entry script in index.html');
        if (!out.includes('<div id="root"></div>')) throw new Error('no root in index.html');
        const kept = keptViewScript(module.keptListHtml(), module.landingSource());
        const start = `<script>${keptSwitchScript(module.switchHtml(true), module.switchHtml(false))}\n${kept}\n${startScript(entry)}</script>`;
        return out.replace('<div id="root"></div>', `<div id="root">${frame}</div>\n    ${start}`);
      },
    },
  };
}

/**
 * Asks for the text's face before the body is parsed, not at the first layout: a long kept reply is then laid
 * out once, in it, rather than in the fallback first and again when the face arrives. A phone's own Roboto
 * answers at once; a face that fails leaves the fallback, as it would anyway.
 */
const FONT_SCRIPT = "document.fonts?.load('1rem Roboto').catch(() => {});";

/** Markup as a JavaScript string that is safe inside an inline script. */
const inScript = (html: string) => JSON.stringify(html).replace(/</g, '\\u003c');

/**
 * Draws the hands-free switch as it was left (src/settings/settings_store.ts), in the screen's own element, in
 * place of the frame's blank one, which stays where nothing was kept.
 */
function keptSwitchScript(onHtml: string, offHtml: string): string {
  return `(() => {
  let kept = null;
  try {
    kept = localStorage.getItem(${JSON.stringify(HANDS_FREE_VIEW_KEY)});
  } catch {
    return;
  }
  if (kept !== 'on' && kept !== 'off') return;
  const copy = document.createElement('template');
  copy.innerHTML = kept === 'on' ? ${inScript(onHtml)} : ${inScript(offHtml)};
  document.querySelector('#root .hands-free').replaceWith(copy.content.firstElementChild);
})();`;
}

/**
 * Draws the kept conversation's first view (src/conversation/first_view.ts) where the frame's spinner is, in a
 * copy of the list's own element and rows, landed by the list's own rule, so the conversation is in the first
 * frame: the app's list then takes these elements over. Anything it cannot read leaves the spinner.
 */
function keptViewScript(listHtml: string, landing: string): string {
  return `(() => {
  let view;
  try {
    view = JSON.parse(localStorage.getItem(${JSON.stringify(FIRST_VIEW_KEY)}));
  } catch {
    return;
  }
  if (!Array.isArray(view?.bubbles) || view.bubbles.length === 0) return;
  const copy = document.createElement('template');
  copy.innerHTML = ${inScript(listHtml)};
  const list = copy.content.firstElementChild;
  const [question, reply] = list.children;
  question.remove();
  reply.remove();
  // No more than the app keeps and opens with, whatever the storage holds: a tampered view cannot hold up the
  // start, and a run too long for a line breaks anywhere, as the app's own bubbles let it.
  const longRun = /\\S{${LONG_WORD + 1}}/;
  try {
    for (const bubble of view.bubbles.slice(-${FIRST_BUILT})) {
      const row = (bubble.child === true ? question : reply).cloneNode(true);
      const photo = row.querySelector('.bubble-photo');
      const text = row.querySelector('.bubble-text');
      const shape = bubble.photo;
      let left = ${TEXT_LIMIT};
      const pieces = bubble.text.map((piece) => {
        const whole = typeof piece === 'string' ? piece : String(piece[0]);
        const words = whole.slice(0, Math.max(0, left));
        left -= words.length;
        if (typeof piece === 'string' && !longRun.test(words)) return words;
        const run = document.createElement('span');
        run.className = 'bubble-long-word';
        run.textContent = words;
        return run;
      });
      if (shape) photo.style.aspectRatio = Number(shape[0]) + ' / ' + Number(shape[1]);
      else photo.remove();
      if (shape && pieces.every((piece) => piece === '')) text.remove();
      else {
        text.dataset.gap = String(Boolean(shape));
        text.replaceChildren(...pieces);
      }
      if (bubble.failed !== true) row.querySelector('.bubble-failed')?.remove();
      row.querySelector('.bubble-repeat')?.removeAttribute('id');
      list.append(row);
    }
  } catch {
    return;
  }
  document.querySelector('#root .chat-messages').replaceChildren(list);
  // At the newest message, where the list lands: its end, or the first line of a reply taller than the area;
  // there again once a late font has changed the heights, unless the child moved it.
  const landing = ${landing};
  let landed = -1;
  const land = () => {
    if (landed >= 0 && list.scrollTop !== landed) return;
    list.scrollTop = landing(list);
    landed = list.scrollTop;
  };
  // In the first frame's callbacks, before it is painted: laid out once, with the rest of the page. The fonts
  // are asked after that, when the ones the page needs have begun to load.
  requestAnimationFrame(() => {
    land();
    document.fonts.ready.then(land);
  });
})();`;
}

/**
 * The first frame's own script. It keeps the questions sent from the frame's field until the screen takes them
 * (`window.${HELD_QUESTIONS}`), so an Enter there is never lost, and gives them back to the field should the
 * app's script fail to load. It starts that script from a message posted in the first frame, so it runs once
 * that frame is drawn: a message, not a timer, which a loading page runs late.
 */
function startScript(entry: string): string {
  return `(() => {
  const field = document.querySelector('#root input.chat-field');
  const held = [];
  const hold = (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    if (field.value.trim() === '') return;
    held.push(field.value);
    field.value = '';
  };
  field.addEventListener('keydown', hold);
  window.${HELD_QUESTIONS} = () => {
    field.removeEventListener('keydown', hold);
    return held.splice(0);
  };
  requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => {
      c.port1.close();
      import(${JSON.stringify(entry)}).catch(() => {
        field.value = [...window.${HELD_QUESTIONS}(), field.value].filter((text) => text !== '').join(' ');
      });
    };
    c.port2.postMessage(0);
  });
})();`;
}
