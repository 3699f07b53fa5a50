// On a device the camera module reads codes itself: there is no reader file to fetch ahead.

export const codeReaderUrl = (): string => '';

export function prefetchCodeReader(): void {}
