import { connect, type Socket } from 'node:net';

/** Opens a connection to 127.0.0.1:`port` and writes `text`; `answer` is every byte that came back by the close (or by `ms`). */
export function rawClient(port: number, text: string, ms: number): { socket: Socket; answer: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('connect', () => socket.write(text));
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const timer = setTimeout(() => socket.destroy(), ms);
  const answer = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('latin1'));
    }),
  );
  return { socket, answer };
}
