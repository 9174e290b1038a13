// The host clipboard: the text is kept by the host and handed to the desktop's clipboard tool
// when one is installed (on stdin, no shell). The text is never logged: it may be a password.
import { spawn } from 'node:child_process';
import type { ClipboardFacility } from '../index.js';

export interface NodeClipboard extends ClipboardFacility {
  /** What was put last (the phone's clipboard as this host holds it). */
  getText(): Promise<string>;
}

/** The desktop's tools in the order tried: Wayland first, then X. */
function tools(env: NodeJS.ProcessEnv): Array<[string, string[]]> {
  const out: Array<[string, string[]]> = [];
  if (env.WAYLAND_DISPLAY) out.push(['wl-copy', []]);
  if (env.DISPLAY) out.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
  return out;
}

function pipeTo(cmd: string, args: string[], text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.stdin.on('error', () => undefined);
      child.stdin.end(text);
      child.unref();
    });
    // xclip stays to serve the selection: once it has the text, it has done its part.
    child.once('exit', (code) => resolve(code === 0));
    setTimeout(() => resolve(true), 1500).unref();
  });
}

export function createClipboard(env: NodeJS.ProcessEnv = process.env): NodeClipboard {
  let text = '';
  return {
    async setText(value) {
      text = String(value);
      for (const [cmd, args] of tools(env)) {
        if (await pipeTo(cmd, args, text)) break;
      }
    },
    getText: () => Promise.resolve(text),
  };
}
