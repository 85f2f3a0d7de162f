// The floor the phone's launch is measured against: a page that does nothing but open the SIP
// WebSocket and REGISTER (401, then again with digest credentials, then 200), and then sits idle
// with the socket open. Built into one script for a blank window of the same browser.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export interface FloorAccount {
  socket: string;
  domain: string;
  user: string;
  password: string;
}

/** The floor page's script (./register-floor-page.ts), MD5 included, reporting to `bindingName`. */
export async function floorScript(account: FloorAccount, bindingName: string): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./register-floor-page.ts', import.meta.url))],
    define: { FLOOR_ACCOUNT: JSON.stringify(account), FLOOR_REPORT: JSON.stringify(bindingName) },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}
