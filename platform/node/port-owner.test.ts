/*
 * Checks the port lookup at two levels: the table parser against fixed text, and the ownership
 * answer against live sockets. The live part runs on Linux alone, because it reads the kernel's
 * process files. It opens a listener in the test process and one in each of two children, then
 * asks the same question from different root processes, so the answer depends on the process tree
 * and not just on the port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { listeningInodes, portOwnership } from './port-owner.js';

/**
 * Ports are in hexadecimal: 1F90 is 8080 and 1F91 is 8081. Inode 222 shares port 8080 but is in
 * state 01, not 0A, so a lookup of 8080 must leave it out.
 */
const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0
   1: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 222 1 0 20 4 30 10 -1
   2: 00000000:1F91 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 333 1 0 100 0 0 10 0
`;
const TABLE6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:1F90 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 444 1 0 100 0 0 10 0
`;

describe('the kernel socket tables', () => {
  it.each([
    ['only listening sockets of that port, over IPv4 and IPv6', 8080, [TABLE, TABLE6], ['111', '444']],
    ['a listener on every address', 8081, [TABLE, TABLE6], ['333']],
    ['a port nobody listens on', 8082, [TABLE, TABLE6], []],
    ['an empty table', 8080, [''], []],
  ])('%s', (_what, port, tables, inodes) => {
    expect([...listeningInodes(port, tables)].sort()).toEqual(inodes);
  });
});

describe.skipIf(process.platform !== 'linux')('who listens on a port', () => {
  const children: ChildProcess[] = [];
  afterAll(() => { for (const child of children) if (child.exitCode === null) child.kill('SIGKILL'); });

  // Port 0 lets the system pick a free port. The child prints it from its listening callback, so
  // once the promise resolves the socket is already in the kernel's table.
  const childListening = (): Promise<{ child: ChildProcess; port: number }> => new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port));setInterval(()=>{},1000)"], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    child.stdout!.once('data', (chunk: Buffer) => resolve({ child, port: Number(chunk.toString().trim()) }));
    child.once('error', reject);
  });

  it('tells the process\'s own listener, a descendant\'s, another process\'s and none apart', async () => {
    const own = net.createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => own.once('listening', resolve));
    const ownPort = (own.address() as net.AddressInfo).port;
    const { child: listening, port: childPort } = await childListening();
    const { child: other } = await childListening();
    try {
      expect(portOwnership(ownPort, process.pid)).toBe('owned');
      // The listening child is our descendant, but not the other child's.
      expect(portOwnership(childPort, process.pid)).toBe('owned');
      expect(portOwnership(childPort, listening.pid!)).toBe('owned');
      // The two children are siblings: neither is in the other's tree, although both are in the
      // test's.
      expect(portOwnership(childPort, other.pid!)).toBe('foreign');
      expect(portOwnership(ownPort, listening.pid!)).toBe('foreign');
    } finally {
      await new Promise((resolve) => own.close(resolve));
    }
    expect(portOwnership(ownPort, process.pid)).toBe('none');
  });
});
