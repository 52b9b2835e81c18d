// Desktop notices through the system's notifier (libnotify's notify-send on Linux), spawned without a shell.
import { spawn, spawnSync } from 'node:child_process';

export interface DesktopNotice {
  title: string;
  body: string;
  icon?: string | null;
  onClick?: () => void;
}

let available: boolean | null = null;

/** Whether this system can show desktop notices; probed once. */
export function notifierAvailable(): boolean {
  if (available === null) {
    available =
      process.platform === 'linux' &&
      Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) &&
      spawnSync('notify-send', ['--version'], { stdio: 'ignore' }).status === 0;
  }
  return available;
}

/** Shows a notice with sound; a click on its default action calls onClick. */
export function showDesktopNotice(notice: DesktopNotice): void {
  const args = ['--app-name=Velluxo', '--hint=string:sound-name:message-new-instant', '--action=default=Open', '--wait'];
  if (notice.icon) args.push(`--icon=${notice.icon}`);
  args.push('--', notice.title, notice.body);
  const child = spawn('notify-send', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.on('error', () => undefined);
  child.on('close', () => {
    if (output.trim() === 'default') {
      try {
        notice.onClick?.();
      } catch {
        // a failed click handler changes nothing
      }
    }
  });
}
