/*
 * Feeds hand-written strace lines to `readNetworkTrace` and compares the figures it returns, so no
 * process is traced and no socket opened. The small builders below render packets and addresses in
 * the hex form the reader's patterns expect, and each case joins them into whole calls. The
 * comparisons are partial: a figure a case leaves out is not checked.
 */
import { describe, expect, it } from 'vitest';
import { dnsQuestionName, readNetworkTrace } from './networkTrace';

/**
 * Latin-1 keeps one byte per character, so the header and length bytes in `query` survive
 * unchanged; "a" becomes `\x61`.
 */
const hex = (text: string) => [...Buffer.from(text, 'latin1')].map((byte) => `\\x${byte.toString(16).padStart(2, '0')}`).join('');
/** A DNS query packet for `name`, as strace -xx prints it. */
const query = (name: string) =>
  hex(`\x12\x34\x01\x00\x00\x01\x00\x00\x00\x00\x00\x00${name.split('.').map((label) => String.fromCharCode(label.length) + label).join('')}\x00\x00\x01\x00\x01`);
/**
 * Only the address is in hex. The port stays decimal, and the spacing must match the reader's
 * pattern or the call is skipped.
 */
const v4 = (address: string, port: number) => `{sa_family=AF_INET, sin_port=htons(${port}), sin_addr=inet_addr("${hex(address)}")}, 16`;
const v6 = (address: string, port: number) =>
  `{sa_family=AF_INET6, sin6_port=htons(${port}), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "${hex(address)}", &sin6_addr), sin6_scope_id=0}, 28`;

describe('a traced run\'s network figures', () => {
  it('counts DNS query packets and the names they asked for, sendmmsg by its messages', () => {
    // The connect adds nothing, the sendmmsg adds its result of 2, and the sendto adds 1 although
    // its server is on loopback: 3 in all. The sendmmsg names no address, so its peer comes from
    // the descriptor after `->`.
    const figures = readNetworkTrace([
      `connect(84<UDP:[463511]>, ${v4('10.255.255.53', 53)}) = 0`,
      `sendmmsg(84<UDP:[192.0.2.2:35046->10.255.255.53:53]>, [{msg_hdr={msg_iov=[{iov_base="${query('accounts.google.com')}", iov_len=37}]}, msg_len=37}, {msg_hdr={msg_iov=[{iov_base="${query('accounts.google.com')}", iov_len=37}]}, msg_len=37}], 2, MSG_NOSIGNAL) = 2`,
      `sendto(9<UDP:[1234]>, "${query('update.googleapis.com')}", 38, MSG_NOSIGNAL, ${v4('127.0.0.53', 53)}) = 38`,
    ]);
    expect(figures).toMatchObject({ dnsQueries: 3, names: ['accounts.google.com', 'update.googleapis.com'], connections: 0, routeChecks: 0 });
  });

  it('counts TCP connections beyond loopback and leaves loopback and local sockets out', () => {
    // A non-blocking connect returns -1 with EINPROGRESS, so a connect counts whatever its result.
    const figures = readNetworkTrace([
      `connect(30<TCP:[5001]>, ${v4('142.250.1.1', 443)}) = -1 EINPROGRESS (Operation now in progress)`,
      `connect(31<TCPv6:[5002]>, ${v6('2a00:1450::1', 443)}) = -1 EINPROGRESS (Operation now in progress)`,
      `connect(32<TCP:[5003]>, ${v4('127.0.0.1', 40123)}) = 0`,
      `connect(33<TCPv6:[5004]>, ${v6('::1', 40123)}) = 0`,
      `connect(5<UNIX-STREAM:[5005]>, {sa_family=AF_UNIX, sun_path="${hex('/tmp/.X11-unix/X0')}"}, 20) = 0`,
    ]);
    expect(figures).toMatchObject({ dnsQueries: 0, connections: 2, destinations: ['142.250.1.1:443', '[2a00:1450::1]:443'], routeChecks: 0 });
  });

  it('tells a UDP route check that sent nothing from a UDP socket that sent beyond loopback', () => {
    // Route checks count per connect, so two sockets to one address give 2. The third connect is
    // cancelled by the later send to the same address and port, whose NULL address makes the
    // reader take the peer from the descriptor.
    const figures = readNetworkTrace([
      `connect(23<UDPv6:[460179]>, ${v6('2001:4860:4860::8888', 443)}) = 0`,
      `connect(24<UDPv6:[460180]>, ${v6('2001:4860:4860::8888', 443)}) = 0`,
      `connect(25<UDP:[460181]>, ${v4('198.51.100.7', 3478)}) = 0`,
      `sendto(25<UDP:[192.0.2.2:5000->198.51.100.7:3478]>, "${hex('stun')}", 4, 0, NULL, 0) = 4`,
      `sendto(26<UDP:[460182]>, "${hex('m-search')}", 8, 0, ${v4('239.255.255.250', 1900)}) = 8`,
    ]);
    expect(figures).toMatchObject({ connections: 2, destinations: ['198.51.100.7:3478', '239.255.255.250:1900'], routeChecks: 2 });
  });

  it('reads a query name and refuses a packet that is not one', () => {
    expect(dnsQuestionName(Buffer.from(query('a.example').replace(/\\x/g, ''), 'hex'))).toBe('a.example');
    // Five bytes end before offset 12, where the name would start.
    expect(dnsQuestionName(Buffer.from('short'))).toBeNull();
  });
});
