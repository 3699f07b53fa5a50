/** A native bundle holds every module: nothing to defer. See shared_chunk.web.ts. */
export function deferSharedChunk(): void {}
