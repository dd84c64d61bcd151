// Node has the WebAssembly global, but TypeScript declares it only in its DOM and worker
// libraries, which the Node variants are checked without (tsconfig.node.json).
declare namespace WebAssembly {
  interface MemoryDescriptor {
    initial: number;
    maximum?: number;
    shared?: boolean;
  }
  class Memory {
    constructor(descriptor: MemoryDescriptor);
    readonly buffer: ArrayBuffer;
  }
}
