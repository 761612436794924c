import { BlockList, isIPv6, type Server, type Socket } from 'node:net';

/**
 * Connections one address may hold at once: well under the 1,024 sockets a process is usually
 * allowed, so that one host holding slow connections open leaves most of them to everyone else.
 */
export const connectionsPerAddress = 100;

function proxies(trusted: false | string[]): BlockList {
  const list = new BlockList();
  for (const entry of trusted || []) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** IPv4 peers of a dual-stack socket are written as ::ffff:a.b.c.d. */
const plainAddress = (address: string) => address.replace(/^::ffff:(?=\d+\.)/, '');

/**
 * Closes each new connection of an address that already holds `max`. Trusted proxies are left
 * out: every client behind one shares its address, and the proxy keeps its own count per source.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  trusted: false | string[],
): void {
  const exempt = proxies(trusted);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (address === '' || exempt.check(address, family)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
