import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

// The yardstick for start-up: a React page that draws one element and nothing else.
createRoot(document.getElementById('root')!).render(createElement('div', { className: 'bare' }, 'Привет'));
