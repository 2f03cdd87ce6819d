// What the model is told first: the system prompt and the kit, in one system message.

import { readFileSync } from 'node:fs';
import type { Kit } from './kit.ts';

export function loadSystemPrompt(): string {
  return readFileSync(new URL('./system_prompt.md', import.meta.url), 'utf8').trim();
}

/** The system message: the rules, then the kit as reference. */
export function systemMessage(prompt: string, kit: Kit | null): string {
  if (kit === null) return prompt;
  return `${prompt}\n\nНабор ребёнка — детали и шаги (это справка для тебя, а не правила):\n\n${kit.text}`;
}
