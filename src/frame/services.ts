// Program-wide services started before the first screen: the offline cache, the cloud client's
// link to the AppStore, and the sync listeners (which also start the network-state monitor).
import { registerSW } from 'virtual:pwa-register';
import { startSyncListeners } from '../cloud';
import { connectCloud } from './accountFlow';

export function startServices(): void {
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    // A new build waits until the next start: never reload under a running sale.
    registerSW({ immediate: true });
  }
  connectCloud();
  startSyncListeners();
}
