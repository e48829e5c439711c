// A private D-Bus session, so the browser's media controls (MPRIS) can be pressed from a test or a benchmark.
import { execFileSync, spawnSync } from 'node:child_process';

export interface SessionBus {
  readonly address: string;
  /** The browser's MPRIS name on this bus, once it plays something; undefined before. */
  playerName(): string | undefined;
  /** Presses a media control: "Next", "Previous", "Play", "Pause". */
  press(method: 'Next' | 'Previous' | 'Play' | 'Pause'): void;
  /** A property of the MPRIS player, as dbus-send prints it. */
  property(name: 'PlaybackStatus' | 'Metadata'): string;
}

export function startBus(): { bus: SessionBus; stop: () => void } {
  const [address, pid] = execFileSync(
    'dbus-daemon',
    ['--session', '--print-address=1', '--print-pid=1', '--fork'],
    {
      encoding: 'utf8',
    },
  )
    .trim()
    .split('\n');
  if (!address || !pid) throw new Error('dbus-daemon gave no address');
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  const send = (args: string[]): string => {
    const result = spawnSync('dbus-send', ['--session', '--print-reply', ...args], { env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`dbus-send ${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };
  const playerName = (): string | undefined =>
    /org\.mpris\.MediaPlayer2\.chromium\.instance\d+/.exec(
      send(['--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames']),
    )?.[0];
  const requireName = (): string => {
    const name = playerName();
    if (!name) throw new Error('the browser has no MPRIS player on the bus');
    return name;
  };
  const bus: SessionBus = {
    address,
    playerName,
    press: (method) => {
      send([`--dest=${requireName()}`, '/org/mpris/MediaPlayer2', `org.mpris.MediaPlayer2.Player.${method}`]);
    },
    property: (name) =>
      send([
        `--dest=${requireName()}`,
        '/org/mpris/MediaPlayer2',
        'org.freedesktop.DBus.Properties.Get',
        'string:org.mpris.MediaPlayer2.Player',
        `string:${name}`,
      ]),
  };
  return { bus, stop: () => process.kill(Number(pid)) };
}
