/**
 * The page's first script, run while the app's bundle is still loading and compiling, when the
 * main thread has nothing else to do: it reads every entry of the browser's key-value store
 * (IndexedDB "kelo-kv") and parses its long JSON values, work the store would otherwise do after
 * the bundle has run. The store (src/storage/kv.web.ts) takes what this read found, and reads for
 * itself when there is nothing to take (this script came after it, failed, or is missing).
 *
 * It listens to the other tabs' announcements from before its read begins, as the store does, and
 * keeps them for the store, which hears them as if it had been listening all along.
 *
 * The names below are the store's (DATABASE_NAME, OBJECT_STORE, CHANNEL_NAME and
 * PREFETCH_PARSE_LENGTH in kv.web.ts); kv.web.test.ts runs this script against the store.
 */
(() => {
  'use strict';
  const page = window;
  if (page.__keloStoreStarted || page.__keloPrefetch || typeof indexedDB === 'undefined') return;

  const prefetch = { channel: null, messages: [], read: null };
  try {
    if (typeof BroadcastChannel === 'function') {
      prefetch.channel = new BroadcastChannel('kelo-kv');
      prefetch.channel.onmessage = (event) => prefetch.messages.push(event.data);
    }
    prefetch.read = new Promise((resolve, reject) => {
      const open = indexedDB.open('kelo-kv', 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains('entries')) open.result.createObjectStore('entries');
      };
      open.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const database = open.result;
        const fail = (error) => {
          database.close();
          reject(error);
        };
        try {
          const entries = database.transaction('entries', 'readonly').objectStore('entries');
          const keys = entries.getAllKeys();
          const values = entries.getAll();
          keys.onerror = () => fail(keys.error);
          values.onerror = () => fail(values.error);
          values.onsuccess = () => {
            const parsed = [];
            values.result.forEach((text, i) => {
              if (typeof text !== 'string' || text.length < 65_536 || (text[0] !== '[' && text[0] !== '{')) return;
              try {
                parsed.push([keys.result[i], text, JSON.parse(text)]);
              } catch {
                // Left to its owner, who parses it and hears why it is not JSON.
              }
            });
            resolve({ database, keys: keys.result, values: values.result, parsed });
          };
        } catch (error) {
          fail(error);
        }
      };
    });
    // A failed read is the store's to report, when it reads for itself.
    prefetch.read.catch(() => {});
  } catch {
    prefetch.channel?.close();
    return;
  }
  page.__keloPrefetch = prefetch;
})();
