import { SUNUCU_ADRESI, SUNUCU_PORTU } from '../../server/adres.js';

/**
 * The process's handler for failures nobody catches: one clear line for the
 * failures a user can act on, the whole error otherwise, then a non-zero exit.
 */
export function installUncaughtHandler(): void {
  const fail = (error: unknown): void => {
    process.stderr.write(describe(error) + '\n');
    process.exit(1);
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
}

export function describe(error: unknown): string {
  if (isErrno(error) && error.code === 'EADDRINUSE') {
    return `zuv: ${error.address ?? SUNUCU_ADRESI}:${error.port ?? SUNUCU_PORTU} is in use by another process (is ZUV already running?)`;
  }
  if (isErrno(error) && (error.code === 'EADDRNOTAVAIL' || error.code === 'EACCES')) {
    return `zuv: cannot bind ${error.address ?? SUNUCU_ADRESI}:${error.port ?? SUNUCU_PORTU}: ${error.message}`;
  }
  if (error instanceof Error) return `zuv: ${error.stack ?? error.message}`;
  return `zuv: ${String(error)}`;
}

interface ErrnoLike extends Error {
  code?: string;
  address?: string;
  port?: number;
}

function isErrno(error: unknown): error is ErrnoLike {
  return error instanceof Error && typeof (error as ErrnoLike).code === 'string';
}
