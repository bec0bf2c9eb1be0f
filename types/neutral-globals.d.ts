// The few globals that both runtimes offer and neutral code (bridge/, plugin-sdk/) may use;
// the neutral configuration gives it neither the page's nor Node's own declarations.
interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };
