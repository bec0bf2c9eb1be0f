// Test child: deletes one track with the real steps and kills itself with SIGKILL
// at a chosen point, so the next start finds what a crash really leaves.
// Run: node --import tsx deletion-crash-child.fixture.mjs <tracks folder> <track id> <stop>
//   stop: "before-record-removal" | "before-marker" | "before-discard" | "none"
import path from 'node:path';
import { discardTrackFolder, stageTrackDeletion } from './deletion.ts';
import { createLibraryStore } from './store.ts';
import { createTrackPaths, stagedTrackDir } from './track-paths.ts';

const [root, id, stop] = process.argv.slice(2);
const die = () => {
  process.kill(process.pid, 'SIGKILL');
  return new Promise(() => {});
};

const store = createLibraryStore({ file: path.join(root, 'library.json') });
const directory = await createTrackPaths().resolveTrackDir(root, id);
await stageTrackDeletion({
  directory,
  stagedDirectory: stagedTrackDir(root, id),
  removeRecord: () => (stop === 'before-record-removal' ? die() : store.remove(id)),
  ...(stop === 'before-marker' ? { markCommitted: die } : {}),
  discardStaged: (folder) => (stop === 'before-discard' ? die() : discardTrackFolder(folder)),
});
process.stdout.write('deleted\n');
