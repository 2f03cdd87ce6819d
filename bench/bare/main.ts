import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';

// The yardstick for start-up: a React page with one text field that takes typing and sends on Enter.
function Bare() {
  const [text, setText] = useState('');
  const [sent, setSent] = useState<string[]>([]);
  return createElement(
    'div',
    { className: 'bare' },
    createElement('p', null, 'Привет'),
    createElement(
      'div',
      null,
      sent.map((line, i) => createElement('p', { key: i, className: 'bare-sent' }, line)),
    ),
    createElement('input', {
      className: 'bare-field',
      value: text,
      onInput: (event: { currentTarget: HTMLInputElement }) => setText(event.currentTarget.value),
      onChange: () => {},
      onKeyDown: (event: { key: string; preventDefault(): void }) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        setSent((lines) => [...lines, text]);
        setText('');
      },
    }),
  );
}

createRoot(document.getElementById('root')!).render(createElement(Bare));
