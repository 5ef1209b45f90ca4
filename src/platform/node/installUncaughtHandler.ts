import { SUNUCU_ADRESI, SUNUCU_PORTU } from '../../server/adres.js';

/** The process listening on a port, with its command line. */
export type PortHolder = (port: number) => { pid: number; command: string } | undefined;

/**
 * The process's handler for failures nobody catches: one clear line for the
 * failures a user can act on, the whole error otherwise, then a non-zero exit.
 * `holderOf` names what holds the port when it is in use.
 */
export function installUncaughtHandler(holderOf?: PortHolder): void {
  const fail = (error: unknown): void => {
    process.stderr.write(describe(error, holderOf) + '\n');
    process.exit(1);
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
}

export function describe(error: unknown, holderOf?: PortHolder): string {
  if (isErrno(error) && error.code === 'EADDRINUSE') {
    const where = `${error.address ?? SUNUCU_ADRESI}:${error.port ?? SUNUCU_PORTU}`;
    const holder = holderOf?.(error.port ?? SUNUCU_PORTU);
    if (holder === undefined) return `zuv: ${where} is in use by another process (is ZUV already running?)`;
    return `zuv: ${where} is in use by ${appOf(holder.command) ?? 'another process'} (pid ${holder.pid}: ${holder.command}); only one app runs on it at a time, so close that one first`;
  }
  if (isErrno(error) && (error.code === 'EADDRNOTAVAIL' || error.code === 'EACCES')) {
    return `zuv: cannot bind ${error.address ?? SUNUCU_ADRESI}:${error.port ?? SUNUCU_PORTU}: ${error.message}`;
  }
  if (error instanceof Error) return `zuv: ${error.stack ?? error.message}`;
  return `zuv: ${String(error)}`;
}

/**
 * The app a command line runs: an installed app is its command, run by node through its link
 * (`/usr/bin/node /usr/bin/notes`); a script such as `node dist/src/main.js` names none.
 */
export function appOf(command: string): string | undefined {
  const [program = '', ...args] = command.split(' ');
  const script = /(^|\/)node(js)?$/.test(program) ? args.find((arg) => !arg.startsWith('-')) : program;
  const name = script?.split('/').pop();
  return name === undefined || name === '' || name.includes('.') ? undefined : name;
}

interface ErrnoLike extends Error {
  code?: string;
  address?: string;
  port?: number;
}

function isErrno(error: unknown): error is ErrnoLike {
  return error instanceof Error && typeof (error as ErrnoLike).code === 'string';
}
