// Free loopback ports and waiting for a program to listen on one: what the helpers that
// start a program of their own (mosquitto, haproxy, postgres) share.
import net from 'node:net';

/** A port free on 127.0.0.1 a moment ago, for a program that cannot be told port 0. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Resolves once 127.0.0.1:port accepts a connection; throws after `until` (epoch ms), naming `what`. */
export async function accepting(port: number, until: number, what: string): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`${what} is not listening on ${port}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
