/** On a device the platform's own splash screen comes and goes by itself. */
export function removeSplash(): void {}
