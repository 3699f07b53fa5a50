/** On a device the app is installed as it is: no worker keeps it. */
export function startServiceWorker(_onNewVersion: () => void): void {}
