/** Calls `listener` each time the page is shown again or the browser comes back online; returns the way to stop. */
export function watchWakeUps(listener: (reason: 'foreground' | 'online') => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const online = () => listener('online');
  const shown = () => {
    if (document.visibilityState === 'visible') listener('foreground');
  };
  window.addEventListener('online', online);
  document.addEventListener('visibilitychange', shown);
  return () => {
    window.removeEventListener('online', online);
    document.removeEventListener('visibilitychange', shown);
  };
}
