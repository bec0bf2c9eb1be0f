// The fake sidecar as a stem separator (transform protocol 2), run as a real
// child process on a loopback port. The fault names are those of its
// "--stem-fault" knob; "none" splits cleanly.
import { startFakeProcessor, type FakeProcessor } from './fake-processor.js';
import { wavReaderFile } from './wav-reader-bundle.js';

export type StemFault =
  | 'none' | 'extra-file' | 'link' | 'rate-48k' | 'channels-3' | 'short-2205' | 'tiny-44' | 'done-early' | 'never-done' | 'status-503' | 'silent';

export function startFakeStemSeparator(fault: StemFault = 'none'): Promise<FakeProcessor> {
  return startFakeProcessor(['--stem-fault', fault, '--wav-reader', wavReaderFile()]);
}
