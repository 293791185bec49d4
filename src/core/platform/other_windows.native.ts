/** A phone runs one window of the app: nobody else changes its store. */
export function watchOtherWindows(_key: string, _onChange: () => void): () => void {
  return () => {};
}
