/*
 * Runs `startDevStandIns` against a temporary state folder and made-up environments, then checks
 * the variables and report lines it returns. The two tests take opposite branches: one has a card
 * tool, authorities of its own and a busy port, the other has none of these. Both give a session
 * bus address inside the temporary folder where no socket exists, and neither asserts how the
 * keyring step ended. Whatever a test starts goes into `started`, which the hook after it closes.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevStandIns, type DevStandIns } from './dev-standins.js';

let dir: string;
let started: DevStandIns[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-standins-'));
  started = [];
});
afterEach(async () => {
  // Closing comes before the removal, since a running keyring has its home inside this folder.
  await Promise.all(started.map((made) => made.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function held(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port; the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('the development stand-ins', () => {
  it('trusts the caller\'s authorities and ours in one file, keeps a real nvidia-smi, and skips a local model on a taken port', async () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    // `onPath` only asks whether the file may be executed, so the mode matters and the script's
    // content does not.
    fs.writeFileSync(path.join(bin, 'nvidia-smi'), '#!/bin/sh\n', { mode: 0o755 });
    // The bundle is joined as text without parsing, so these need not be real certificates.
    fs.writeFileSync(path.join(dir, 'theirs.pem'), '-----BEGIN CERTIFICATE-----\ntheirs\n-----END CERTIFICATE-----\n');
    fs.writeFileSync(path.join(dir, 'ours.pem'), '-----BEGIN CERTIFICATE-----\nours\n-----END CERTIFICATE-----\n');
    const taken = await held();
    try {
      const made = await startDevStandIns({
        stateDir: path.join(dir, 'state'), caFile: path.join(dir, 'ours.pem'), localModelPort: taken.port,
        env: { PATH: bin, NODE_EXTRA_CA_CERTS: path.join(dir, 'theirs.pem'), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` },
      });
      // Registered before the expectations, so a failing one still gets its servers closed.
      started.push(made);
      const bundle = fs.readFileSync(made.env.NODE_EXTRA_CA_CERTS!, 'utf8');
      expect(bundle).toContain('theirs');
      expect(bundle).toContain('ours');
      // No PATH entry means the caller's own path stays in force.
      expect(made.env.PATH).toBeUndefined();
      expect(made.lines).toContain(`port ${taken.port} is taken (a local model server of your own?): no local model stand-in started`);
      expect(made.lines.some((line) => line.startsWith('no NVIDIA GPU found'))).toBe(false);
    } finally {
      await taken.close();
    }
  });

  it('puts a graphics-card stand-in first on the path of a machine without one, and starts the local model on a free port', async () => {
    const free = await held();
    await free.close();
    const made = await startDevStandIns({ stateDir: path.join(dir, 'state'), localModelPort: free.port, env: { PATH: '/nowhere', DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` } });
    started.push(made);
    expect(made.env.PATH).toBe(`${path.join(dir, 'state', 'bin')}${path.delimiter}/nowhere`);
    // No `caFile` was given, so there is nothing to add to the trusted authorities.
    expect(made.env.NODE_EXTRA_CA_CERTS).toBeUndefined();
    expect(made.lines).toContain('no NVIDIA GPU found: training uses the development GPU stand-in (24 GB)');
    const models = await fetch(`http://127.0.0.1:${free.port}/v1/models`).then((answer) => answer.json());
    expect(models.data.map((model: { id: string }) => model.id)).toEqual(['llama3.2:3b', 'qwen2.5:7b']);
  });
});
