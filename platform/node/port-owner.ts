import fs from 'node:fs';
import type { PortOwnership } from '../types.js';

const LISTEN = '0A';

/** Socket inodes listening on the TCP port, from the kernel's tables for IPv4 and IPv6. */
export function listeningInodes(port: number, tables: readonly string[]): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
      if (fields.length < 10 || fields[3] !== LISTEN) continue;
      if (fields[1].split(':').at(-1)?.toUpperCase() !== hexPort) continue;
      if (fields[9] !== '0') inodes.add(fields[9]);
    }
  }
  return inodes;
}

function readOr(file: string, fallback: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

/** The process and all its descendants, from the parent named in each process's stat line. */
function processTree(root: number, procDir: string): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync(procDir)) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOr(`${procDir}/${name}/stat`, '');
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(after[1]);
    if (!Number.isInteger(parent)) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const tree: number[] = [];
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    tree.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function socketInodesOf(pid: number, procDir: string): Set<string> {
  const inodes = new Set<string>();
  let fds: string[] = [];
  try {
    fds = fs.readdirSync(`${procDir}/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`${procDir}/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]);
    } catch {
      // The descriptor closed meanwhile.
    }
  }
  return inodes;
}

/**
 * Who listens on a loopback TCP port: nobody yet, only the process (or its
 * descendants), or some other process as well. Another user's process shows in
 * the kernel's socket table but never among our process's descriptors.
 */
export function portOwnership(port: number, pid: number, procDir = '/proc'): PortOwnership {
  const listeners = listeningInodes(port, [readOr(`${procDir}/net/tcp`, ''), readOr(`${procDir}/net/tcp6`, '')]);
  if (listeners.size === 0) return 'none';
  const owned = new Set<string>();
  for (const member of processTree(pid, procDir)) for (const inode of socketInodesOf(member, procDir)) owned.add(inode);
  for (const inode of listeners) if (!owned.has(inode)) return 'foreign';
  return 'owned';
}
