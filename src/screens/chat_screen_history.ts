import type { _ChatScreenState } from './chat_screen_state.ts';

export async function loadHistory(_c: _ChatScreenState): Promise<void> {}

export async function saveHistory(_c: _ChatScreenState): Promise<void> {}

export async function clearHistory(_c: _ChatScreenState): Promise<void> {}
