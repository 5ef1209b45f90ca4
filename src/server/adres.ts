/**
 * Where the local server listens: the IPv4 loopback address and a fixed port,
 * the same at every start, so the page's origin and what it stores stay the same.
 */
export const SUNUCU_ADRESI = '127.0.0.1';
export const SUNUCU_PORTU = 8734;

/** The origin of every page the server serves. */
export const SUNUCU_KOKENI = `http://${SUNUCU_ADRESI}:${SUNUCU_PORTU}`;
