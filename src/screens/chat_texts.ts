// What the conversation screen says, shared by the screen and its first frame, which the build writes into index.html.
import type { ConnectionStatus } from '../conversation/message.ts';

export const APP_NAME = 'Велтор';
export const GREETING =
  'Привет! Я Велтор — твой помощник в сборке спутника. Нажми на микрофон и спроси меня о чём угодно!';
export const CLEAR_LABEL = 'Очистить историю';
export const PHOTO_LABEL = 'Отправить фото';
export const FORM_LABEL = 'Спросить Велтора';
export const FIELD_LABEL = 'Сообщение';
export const FIELD_PLACEHOLDER = 'Или напиши сообщение…';
export const LOGO_LABEL = 'Адрес Велтора';
export const STATUS_LABEL = 'Состояние';
/** The hands-free switch: its name (the caption is part of it), the caption, and the state in words. */
export const HANDS_FREE_LABEL = 'Разговор без рук';
export const HANDS_FREE_CAPTION = 'Без рук';
export const HANDS_FREE_STATES = { on: 'включён', off: 'выключен' } as const;

export const DOT_LABELS: Record<ConnectionStatus, string> = {
  searching: 'Ищу Велтор',
  connected: 'Велтор на связи',
  disconnected: 'Велтор не найден',
};
/** What the switch says to a screen reader: its user hears the reply, so hands free waits for the tap. */
export const HANDS_FREE_WAITS_FOR_TAP = 'Пока включена программа чтения экрана, микрофон открывается только нажатием.';
