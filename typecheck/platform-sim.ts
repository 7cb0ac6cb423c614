// The platform-sim project has no Node types, however they would come in (a package such as ws or
// undici references them): were they in, this import would resolve and `process` be declared.
// @ts-expect-error Node's modules are not in this program.
import type {} from 'node:fs';
type NodeGlobals = typeof globalThis extends { process: unknown } ? true : false;
export const nodeFree: NodeGlobals extends false ? true : never = true;
