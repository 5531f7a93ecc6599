import { Network, type ConnectionStatus } from '@capacitor/network';
import type { NetworkMonitor } from './network';

function kindsOf(status: ConnectionStatus): string[] {
  // A status that says "not connected" is offline whatever type it names.
  return [status.connected ? status.connectionType : 'none'];
}

/** `@capacitor/network`: the native monitor on Android, online/offline events on the web. */
export class CapacitorNetworkMonitor implements NetworkMonitor {
  async current(): Promise<string[]> {
    return kindsOf(await Network.getStatus());
  }

  onChange(cb: (kinds: string[]) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (s) => cb(kindsOf(s)));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
