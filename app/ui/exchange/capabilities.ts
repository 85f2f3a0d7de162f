import { ui } from '../model.ts';

// Waits for the exchange web service client: until then every exchange counts as version 1
// without the transfer API.
export async function loadCapabilities(): Promise<void> {
  ui.pbxVersion = 1;
  ui.transferApiAvailable = false;
}
