// The part of react-dom the web conversation list uses (the package ships no types of its own here).
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
