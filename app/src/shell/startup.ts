import { platform } from '../platform/registry';
import { showPage } from '../ui/pageFramework';

// Placeholder until start-up lands.
export function onDeviceReady(): void {
  platform().device.on('ready', () => { showPage('loadingPage'); });
}
