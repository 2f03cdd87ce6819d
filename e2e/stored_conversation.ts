import type { Page } from '@playwright/test';

/**
 * Puts a stored conversation into the page's storage, where the app keeps it: the messages in the
 * preferences plugin's localStorage key, each named photo (a green 64 × 48 JPEG) in the filesystem plugin's
 * IndexedDB ("Disc").
 */
export async function seedStoredConversation(page: Page, history: readonly object[], photoNames: readonly string[]): Promise<void> {
  await page.evaluate(
    async ({ names, history }) => {
      const canvas = document.createElementNS('http://www.w3.org/1999/xhtml', 'canvas') as HTMLCanvasElement;
      canvas.width = 64;
      canvas.height = 48;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a6';
      g.fillRect(0, 0, 64, 48);
      const content = canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('Disc', 1);
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('the database did not open'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('FileStorage', 'readwrite');
        const now = Date.now();
        for (const name of names) {
          tx.objectStore('FileStorage').put({ path: `/DATA/${name}`, folder: '/DATA', type: 'file', size: content.length, ctime: now, mtime: now, content });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('the transaction failed'));
      });
      db.close();
      localStorage.setItem('CapacitorStorage.chat_history', history);
    },
    { names: photoNames, history: JSON.stringify(history) },
  );
}
