/** Who hears a clear of the default key-value instance (a logout, the cache screen's clear-all). */
const clearedListeners = new Set<() => void>();

/** Hears every clear of the default instance; answers the way to stop. */
export function onStorageCleared(listener: () => void): () => void {
  clearedListeners.add(listener);
  return () => {
    clearedListeners.delete(listener);
  };
}

/** Tells the listeners; a listener that throws does not stop the others. */
export function notifyStorageCleared(): void {
  for (const listener of [...clearedListeners]) {
    try {
      listener();
    } catch (error) {
      console.error('[Storage] 清除通知出错:', error);
    }
  }
}
