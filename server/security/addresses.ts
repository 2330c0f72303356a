// The key under which a client's address is counted. One IPv6 host is usually given a whole
// /64 (2^64 addresses), so IPv6 clients are counted by that network; IPv4 clients, also when
// written as IPv4-mapped IPv6, by their own address.
import net from 'node:net';

/** Expands an IPv6 address to its eight groups, or null. */
function groups(address: string): number[] | null {
  if (!net.isIPv6(address)) return null;
  let text = address.split('%')[0]!;
  // A trailing dotted IPv4 part stands for the last two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4 !== null) {
    const b = v4[1]!.split('.').map(Number);
    text = text.slice(0, -v4[1]!.length) + `${((b[0]! << 8) | b[1]!).toString(16)}:${((b[2]! << 8) | b[3]!).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const h = head === '' ? [] : head!.split(':');
  const t = tail === null || tail === '' ? [] : tail!.split(':');
  const fill = tail === null ? [] : new Array<string>(8 - h.length - t.length).fill('0');
  const all = [...h, ...fill, ...t].map((g) => parseInt(g, 16));
  return all.length === 8 ? all : null;
}

/** The counting key of a client address: "a.b.c.d", or "xxxx:xxxx:xxxx:xxxx::/64". */
export function addressKey(address: string): string {
  const g = groups(address);
  if (g === null) return address;
  // ::ffff:a.b.c.d is an IPv4 client.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return `${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`;
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
