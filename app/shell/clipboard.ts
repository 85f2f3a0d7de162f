import { spawn } from 'node:child_process';
import { findOnPath } from './path-search.ts';

/** The system clipboard, as plain text. */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

interface ClipboardTools {
  read: [string, string[]];
  write: [string, string[]];
  /** The writer forks a server that takes the selection after the writer exits (X11). */
  settles?: boolean;
}

/** The operating system's own clipboard programs, first found wins. */
function clipboardTools(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): ClipboardTools | undefined {
  const candidates: ClipboardTools[] =
    platform === 'darwin'
      ? [{ read: ['pbpaste', []], write: ['pbcopy', []] }]
      : platform === 'win32'
        ? [
            {
              read: ['powershell.exe', ['-NoProfile', '-Command', 'Get-Clipboard -Raw']],
              write: ['powershell.exe', ['-NoProfile', '-Command', '$input | Set-Clipboard']],
            },
          ]
        : [
            ...(env.WAYLAND_DISPLAY
              ? [{ read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []] } as ClipboardTools]
              : []),
            {
              read: ['xclip', ['-selection', 'clipboard', '-out']],
              write: ['xclip', ['-selection', 'clipboard', '-in']],
              settles: true,
            },
            {
              read: ['xsel', ['--clipboard', '--output']],
              write: ['xsel', ['--clipboard', '--input']],
              settles: true,
            },
          ];
  return candidates.find((tools) => findOnPath(tools.read[0], env.PATH ?? '') !== undefined);
}

function run([command, args]: [string, string[]], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The writer stays behind to serve the selection (X11), so only its exit is awaited.
    const child = spawn(command, args, {
      stdio: ['pipe', input === undefined ? 'pipe' : 'ignore', 'ignore'],
    });
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}`)),
    );
    child.stdin?.end(input ?? '');
  });
}

const SETTLE_READS = 20;
const SETTLE_PAUSE_MS = 15;

export function systemClipboard(env = process.env, platform = process.platform): Clipboard | undefined {
  const tools = clipboardTools(env, platform);
  if (!tools) return undefined;
  const readText = () => run(tools.read);
  return {
    readText,
    async writeText(text) {
      await run(tools.write, text);
      if (!tools.settles) return;
      // The forked server owns the selection a moment later; a paste right after the copy
      // must not see the old text, so the write ends once the clipboard reads back.
      for (let i = 0; i < SETTLE_READS; i++) {
        if ((await readText().catch(() => '')) === text) return;
        await new Promise((resolve) => setTimeout(resolve, SETTLE_PAUSE_MS));
      }
      console.warn('[host] the clipboard did not take the copied text in time');
    },
  };
}
