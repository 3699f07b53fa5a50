// Text files packaged with the app: the Metro and Jest transforms turn them into their text.
declare module '*.env' {
  const text: string;
  export default text;
}
