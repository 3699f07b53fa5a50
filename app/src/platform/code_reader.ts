// On a device the camera module reads codes itself: there is no reader file to fetch ahead.

export const codeReaderUrl = (): string => '';

export function codeReaderBytes(): Promise<ArrayBuffer> {
  return Promise.reject(new Error('a device reads codes without the reader file'));
}

export function prefetchCodeReader(): void {}
