// Text files packaged with the app: the Metro and Jest transforms expose each one's text.
declare module '*.env' {
  export const text: string;
}
