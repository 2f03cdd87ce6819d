import type { _ChatScreenState } from './chat_screen_state.ts';

export async function initSpeech(_c: _ChatScreenState): Promise<void> {}

export async function toggleListening(_c: _ChatScreenState): Promise<void> {}
