// Program-wide services started before the first screen: the offline cache and, once the
// cloud account is wired in, the sync listeners.
import { registerSW } from 'virtual:pwa-register';

export function startServices(): void {
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    // A new build waits until the next start: never reload under a running sale.
    registerSW({ immediate: true });
  }
}
