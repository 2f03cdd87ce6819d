// What the model is told first: the system prompt and the kit, in one system message; and the child's
// text made safe to send.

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

// Chat-template control tokens that some model servers parse even inside a message's text: ChatML and
// Llama 3 (<|im_start|>, <|eot_id|>, …), DeepSeek's full-width bars, Llama 2 and Mistral ([INST], <<SYS>>),
// Gemma (<start_of_turn>) and the sentence markers.
const CONTROL_TOKENS =
  /<[|｜][^<>\n]{0,64}?[|｜]>|\[\/?INST\]|<<\/?SYS>>|<\/?s>|<\/?(?:start_of_turn|end_of_turn|bos|eos|pad|unk)>|\[\/?(?:SYSTEM_PROMPT|AVAILABLE_TOOLS|TOOL_CALLS|TOOL_RESULTS)\]/gi;

/** The text without chat-template control tokens, also those that removing others would join up. */
export function withoutControlTokens(text: string): string {
  let current = text;
  for (;;) {
    const next = current.replace(CONTROL_TOKENS, ' ');
    if (next === current) return current;
    current = next;
  }
}
