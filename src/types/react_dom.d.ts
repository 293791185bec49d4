// The one part of react-dom the web build calls directly; the package ships no types of its own.
declare module 'react-dom' {
  /** Renders the updates made in `run` at once, before returning. */
  export function flushSync<R>(run: () => R): R;
}
