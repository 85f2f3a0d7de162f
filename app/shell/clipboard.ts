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
            },
            { read: ['xsel', ['--clipboard', '--output']], write: ['xsel', ['--clipboard', '--input']] },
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

export function systemClipboard(env = process.env, platform = process.platform): Clipboard | undefined {
  const tools = clipboardTools(env, platform);
  if (!tools) return undefined;
  return {
    readText: () => run(tools.read),
    writeText: (text) => run(tools.write, text).then(() => undefined),
  };
}
