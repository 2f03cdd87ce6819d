// What the bench watches inside each page it loads. Passed to page.addInitScript, so it is serialised:
// everything it needs lives inside the function.

export interface ProbeConfig {
  /** Elements that must all be on screen for the screen's first frame (images also decoded). */
  chrome: string[];
  /** The text field: the element itself, or a host with an input in its shadow root. */
  field: string;
  /** Whether the probe types into the field and presses Enter until the page takes it. */
  type: boolean;
  /** Types only once the stored conversation is on screen, as a child would. */
  typeAfterBubble: boolean;
  /** Text of the reply bubble the probe waits for. */
  reply: string;
}

export interface ProbeResult {
  /** Milliseconds since navigation: paints, the probe's frames and the reply's arrival. */
  marks: Record<string, number>;
  /** Start and duration of each long task. */
  longTasks: [number, number][];
  /** Layout shifts without input before them. */
  shifts: number[];
  /** Changes of the list's scroll position in the frames after its first bubble was drawn. */
  relands: number;
  now: number;
}

declare global {
  interface Window {
    __probe: ProbeResult & { stop: boolean };
  }
}

export function installProbe(cfg: ProbeConfig): void {
  const probe = { marks: {} as Record<string, number>, longTasks: [] as [number, number][], shifts: [] as number[], relands: 0, now: 0, stop: false };
  const marks = probe.marks;
  Object.defineProperty(window, '__probe', { value: probe });
  Object.defineProperty(probe, 'now', { get: () => performance.now(), enumerable: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks[e.name] ??= e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!e.hadRecentInput) probe.shifts.push(e.value);
    }
  }).observe({ type: 'layout-shift', buffered: true });

  // Bubbles are timed by when their text is painted (Element Timing's render time), not by a callback that
  // queued tasks can hold back: each bubble's text gets the attribute before its first frame.
  const timeBubbles = (node: Node) => {
    if (!(node instanceof Element)) return;
    const texts = node.matches('.bubble-text') ? [node] : node.querySelectorAll('.bubble-text');
    for (const text of texts) text.setAttribute('elementtiming', text.textContent?.includes(cfg.reply) ? 'reply' : 'bubble');
    const photos = node.matches('img.bubble-photo') ? [node] : node.querySelectorAll('img.bubble-photo');
    for (const photo of photos) photo.setAttribute('elementtiming', 'photo');
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(timeBubbles);
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[]) {
      const at = e.renderTime || e.loadTime;
      if (e.identifier === 'bubble' || e.identifier === 'reply') marks.bubble = Math.min(marks.bubble ?? Infinity, at);
      if (e.identifier === 'reply' && 'replyArrived' in marks) marks.replyPainted ??= at;
      if (e.identifier === 'photo') marks.photo = Math.min(marks.photo ?? Infinity, at);
    }
  }).observe({ type: 'element', buffered: true });

  // The moment the reply's response reaches the page.
  const fetchBefore = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await fetchBefore(...args);
    const url = args[0] instanceof Request ? args[0].url : String(args[0]);
    if (url.includes('/api/v1/chat')) marks.replyArrived ??= performance.now();
    return response;
  };

  const visible = (el: Element | null | undefined): boolean => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  };
  const fieldInput = (): HTMLInputElement | null => {
    const host = document.querySelector(cfg.field);
    if (!host) return null;
    if (host instanceof HTMLInputElement) return host;
    return (host.shadowRoot?.querySelector('input, textarea') ?? host.querySelector('input, textarea'));
  };
  const chromeShown = () =>
    cfg.chrome.every((selector) => {
      const el = document.querySelector(selector);
      return visible(el) && (!(el instanceof HTMLImageElement) || (el.complete && el.naturalWidth > 0));
    });
  const bubbles = () => Array.from(document.querySelectorAll('.bubble')).filter(visible);
  const scroller = () => document.querySelector<HTMLElement>('.chat-list');
  // Where the list lands on its newest message: its end, or the first line of a newest message taller than it.
  const atNewest = () => {
    const s = scroller();
    if (!s) return false;
    if (s.scrollHeight - s.scrollTop - s.clientHeight < 2) return true;
    const rows = s.querySelectorAll('.bubble-row');
    const newest = rows[rows.length - 1]?.querySelector('.bubble')?.getBoundingClientRect();
    // The bubble's top 4 px below the area's, as the list lands it.
    return newest !== undefined && newest.height > s.clientHeight && Math.abs(newest.top - s.getBoundingClientRect().top - 4) < 3;
  };

  // Work posted from a frame callback runs once that frame has been drawn.
  const channel = new MessageChannel();
  let pending: string[] = [];
  channel.port1.onmessage = () => {
    const now = performance.now();
    for (const name of pending) marks[name] ??= now;
    pending = [];
  };
  const afterPaint = (name: string) => {
    if (name in marks || pending.includes(name)) return;
    pending.push(name);
    channel.port2.postMessage(0);
  };

  // Types into the field in one frame and presses Enter in the next, as a child would; the page has taken
  // the question when the field empties.
  const QUESTION = 'Как закрепить панель?';
  let typed: HTMLInputElement | null = null;
  let typedAt = 0;
  const attempt = () => {
    if (!cfg.type || 'sent' in marks || (cfg.typeAfterBubble && !('atNewest' in marks))) return;
    if (typed !== null && typed.isConnected && typed.value === '') {
      marks.sent = typedAt;
      return;
    }
    typed = null;
    const input = fieldInput();
    if (!input || !visible(input)) return;
    if (!input.value.includes(QUESTION)) {
      input.focus();
      document.execCommand('insertText', false, QUESTION);
      return;
    }
    typed = input;
    typedAt = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, composed: true, cancelable: true }));
  };

  let bubbleSeen = false;
  let lastTop = -1;
  let watched = 0;
  const frame = () => {
    if (probe.stop) return;
    if (!('chrome' in marks) && chromeShown()) afterPaint('chrome');
    if (!('field' in marks) && visible(fieldInput())) afterPaint('field');
    // The hands-free switch drawn as the child left it, on.
    if (!('switch' in marks) && visible(document.querySelector('.hands-free[data-on="true"]'))) afterPaint('switch');
    if (!bubbleSeen && bubbles().length > 0) bubbleSeen = true;
    // Until the probe asks its question, whose bubble scrolls the list on purpose.
    if (bubbleSeen && watched < 60 && typed === null && !('sent' in marks)) {
      // Moves of the list after its first bubble: how often the opening re-lands.
      const top = scroller()?.scrollTop ?? -1;
      if (watched > 0 && top !== lastTop) probe.relands++;
      lastTop = top;
      watched++;
      if (!('atNewest' in marks) && atNewest()) afterPaint('atNewest');
    }
    attempt();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Scrolls the conversation from its top to its bottom a fixed step per frame; the frame times and long tasks. */
export async function scrollThrough(step: number): Promise<{ frames: number[]; longTasks: [number, number][]; height: number }> {
  window.__probe.stop = true;
  const s = document.querySelector<HTMLElement>('.chat-list')!;
  // A scroll to the newest message still under way (after the reply) would take the list back down.
  for (let i = 0; i < 10; i++) {
    s.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 700));
    if (s.scrollTop < 5) break;
  }
  if (s.scrollTop >= 5) throw new Error('the list does not stay at its top');
  const frames: number[] = [];
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let still = 0;
    const tick = (now: number) => {
      frames.push(now);
      s.scrollTop += step;
      if (s.scrollHeight - s.scrollTop - s.clientHeight < 2) still++;
      if (still > 3 || now - start > 30_000) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const end = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { frames, longTasks: window.__probe.longTasks.filter(([at]) => at >= start && at <= end), height: s.scrollHeight };
}

/**
 * The page as one HTML file with no script: the DOM with its shadow roots declared, every style sheet inline,
 * URLs made absolute, photos shown from blob URLs handed back as files, the list's scroll position kept.
 */
export async function serializePage(): Promise<{ html: string; photos: { name: string; base64: string }[] }> {
  const absolute = (css: string, base: string) =>
    css.replace(/url\((['"]?)([^'")]+)\1\)/g, (whole, _q, url: string) =>
      url.startsWith('data:') || url.startsWith('#') ? whole : `url("${new URL(url, base).href}")`,
    );
  const sheetText = (sheet: CSSStyleSheet) => absolute(Array.from(sheet.cssRules, (r) => r.cssText).join('\n'), sheet.href ?? document.baseURI);
  const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const voids = new Set(['img', 'input', 'br', 'meta', 'link', 'hr', 'source', 'area', 'base', 'col', 'embed', 'wbr', 'track']);
  const photos: { name: string; base64: string }[] = [];
  const photoNames = new Map<string, string>();

  const photoFile = async (url: string): Promise<string> => {
    const known = photoNames.get(url);
    if (known) return known;
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const name = `static-photos/photo-${photos.length}.jpg`;
    photos.push({ name, base64: btoa(binary) });
    photoNames.set(url, name);
    return name;
  };

  const children = async (parent: Node): Promise<string> => {
    let out = '';
    for (const child of Array.from(parent.childNodes)) out += await node(child);
    return out;
  };

  const node = async (n: Node): Promise<string> => {
    if (n.nodeType === Node.TEXT_NODE) {
      const parent = n.parentElement?.localName;
      return parent === 'style' ? (n as Text).data : escapeText((n as Text).data);
    }
    if (!(n instanceof Element)) return '';
    const tag = n.localName;
    if (tag === 'script') return '';
    if (tag === 'link') {
      const rel = n.getAttribute('rel');
      if (rel === 'modulepreload') return '';
      if (rel === 'stylesheet') {
        const sheet = Array.from(document.styleSheets).find((s) => s.ownerNode === n);
        return sheet ? `<style>${sheetText(sheet)}</style>` : '';
      }
    }
    if (tag === 'style') {
      const sheet = (n as HTMLStyleElement).sheet;
      return sheet ? `<style>${sheetText(sheet)}</style>` : '';
    }
    let attrs = '';
    for (const a of Array.from(n.attributes)) {
      let value = a.value;
      if (tag === 'img' && a.name === 'src') value = value.startsWith('blob:') ? await photoFile(value) : new URL(value, document.baseURI).href;
      attrs += ` ${a.name}="${escapeAttr(value)}"`;
    }
    if (n instanceof HTMLElement && n.scrollTop > 0 && n.firstElementChild instanceof HTMLElement) {
      // Without script a scroller opens at its top: shift its content as it was scrolled.
      n.firstElementChild.dataset.staticShift = String(n.scrollTop);
    }
    const shift = n instanceof HTMLElement ? n.dataset.staticShift : undefined;
    if (shift !== undefined) {
      attrs = attrs.replace(/ data-static-shift="[^"]*"/, '');
      attrs = attrs.includes(' style="') ? attrs.replace(' style="', ` style="margin-top:-${shift}px;`) : `${attrs} style="margin-top:-${shift}px"`;
    }
    if (tag === 'head') {
      const adopted = Array.from(document.adoptedStyleSheets, (s) => `<style>${sheetText(s)}</style>`).join('');
      return `<head${attrs}>${await children(n)}${adopted}</head>`;
    }
    if (voids.has(tag)) return `<${tag}${attrs}>`;
    let inner = '';
    const root = n.shadowRoot;
    if (root) {
      const styles = Array.from(root.adoptedStyleSheets, (s) => `<style>${sheetText(s)}</style>`).join('');
      const focus = root.delegatesFocus ? ' shadowrootdelegatesfocus' : '';
      inner += `<template shadowrootmode="open"${focus}>${styles}${await children(root)}</template>`;
    }
    inner += await children(n instanceof HTMLTemplateElement ? n.content : n);
    return `<${tag}${attrs}>${inner}</${tag}>`;
  };

  const html = `<!doctype html>${await node(document.documentElement)}`;
  return { html, photos };
}
