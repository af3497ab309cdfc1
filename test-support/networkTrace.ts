// Reads what a traced run sent beyond loopback from strace's output, taken with
// `-ff -yy -xx -e trace=connect,sendto,sendmsg,sendmmsg` (one file per process, so no call is
// split across lines; socket descriptors decoded; every string in hex).
import { isLoopbackHost } from './loopback';

/** The trace options the reader expects. */
export const TRACE_ARGS = ['-ff', '-qq', '--seccomp-bpf', '-yy', '-xx', '-s', '512', '-e', 'trace=connect,sendto,sendmsg,sendmmsg'];

const DNS_PORT = 53;

export interface NetworkFigures {
  /** DNS query packets sent (to any server, loopback ones included), and connections opened to DNS over TCP. */
  dnsQueries: number;
  /** The names those queries asked for. */
  names: string[];
  /** TCP connections to, and UDP destinations sent data beyond loopback (DNS apart). */
  connections: number;
  /** Where those went, as address:port. */
  destinations: string[];
  /**
   * UDP sockets connected to an address beyond loopback that sent nothing: the browser's
   * route check (which local address would reach that one); no packet leaves.
   */
  routeChecks: number;
}

interface Call {
  name: string;
  socket: string;
  args: string;
  result: number;
}

// The descriptor decodes as PROTOCOL:[...] and may hold "->" itself.
const CALL = /^(?:\d+\s+)?(connect|sendto|sendmsg|sendmmsg)\(\d+<(.*?\])>,(.*)\)\s+=\s+(-?\d+)/;
const HEX_STRING = /"((?:\\x[0-9a-f]{2})*)"/g;

function parseCall(line: string): Call | null {
  const m = CALL.exec(line);
  return m ? { name: m[1], socket: m[2], args: m[3], result: Number(m[4]) } : null;
}

function hexBytes(text: string): Buffer {
  return Buffer.from(text.replace(/\\x/g, ''), 'hex');
}

/** The address:port an address structure in the arguments names, if an internet one. */
function addressIn(args: string): { host: string; port: number } | null {
  const v4 = /sa_family=AF_INET, sin_port=htons\((\d+)\), sin_addr=inet_addr\("([^"]*)"\)/.exec(args);
  if (v4) return { host: hexBytes(v4[2]).toString('latin1'), port: Number(v4[1]) };
  const v6 = /sa_family=AF_INET6, sin6_port=htons\((\d+)\).*?inet_pton\(AF_INET6, "([^"]*)"/.exec(args);
  if (v6) return { host: hexBytes(v6[2]).toString('latin1'), port: Number(v6[1]) };
  return null;
}

/** The peer of a connected socket from its decoded descriptor ("UDP:[a:p->b:q]"). */
function peerOf(socket: string): { host: string; port: number } | null {
  const m = /->\[?([^\]]*?)\]?:(\d+)\]$/.exec(socket);
  return m ? { host: m[1], port: Number(m[2]) } : null;
}

/** The question name of a DNS query packet. */
export function dnsQuestionName(packet: Buffer): string | null {
  const labels: string[] = [];
  let at = 12;
  while (at < packet.length) {
    const length = packet[at];
    if (length === 0) return labels.join('.');
    if (length > 63 || at + 1 + length > packet.length) return null;
    labels.push(packet.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  return null;
}

const key = (peer: { host: string; port: number }): string => (peer.host.includes(':') ? `[${peer.host}]:${peer.port}` : `${peer.host}:${peer.port}`);

export function readNetworkTrace(lines: Iterable<string>): NetworkFigures {
  let dnsQueries = 0;
  const names = new Set<string>();
  let tcpConnections = 0;
  const destinations = new Set<string>();
  // UDP peers beyond loopback: connected to, and sent data.
  const udpConnected = new Map<string, number>();
  const udpSent = new Set<string>();

  for (const line of lines) {
    const call = parseCall(line);
    if (!call) continue;
    const protocol = call.socket.split(':')[0];
    if (call.name === 'connect') {
      const peer = addressIn(call.args);
      if (!peer) continue;
      if (peer.port === DNS_PORT) {
        if (protocol.startsWith('TCP')) dnsQueries += 1;
        continue;
      }
      if (isLoopbackHost(peer.host)) continue;
      if (protocol.startsWith('TCP')) {
        tcpConnections += 1;
        destinations.add(key(peer));
      } else if (protocol.startsWith('UDP')) udpConnected.set(key(peer), (udpConnected.get(key(peer)) ?? 0) + 1);
      continue;
    }
    if (call.result < 0) continue;
    const peer = addressIn(call.args) ?? peerOf(call.socket);
    if (!peer) continue;
    if (peer.port === DNS_PORT) {
      dnsQueries += call.name === 'sendmmsg' ? call.result : 1;
      for (const [, hex] of call.args.matchAll(HEX_STRING)) {
        const name = hex ? dnsQuestionName(hexBytes(hex)) : null;
        if (name) names.add(name);
      }
      continue;
    }
    if (!isLoopbackHost(peer.host) && protocol.startsWith('UDP')) udpSent.add(key(peer));
  }
  let routeChecks = 0;
  for (const [peer, count] of udpConnected) if (!udpSent.has(peer)) routeChecks += count;
  for (const peer of udpSent) destinations.add(peer);
  return { dnsQueries, names: [...names].sort(), connections: tcpConnections + udpSent.size, destinations: [...destinations].sort(), routeChecks };
}
