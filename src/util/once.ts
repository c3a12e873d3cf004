/** A callback that runs only the first time it is called, however often its caller calls it. */
export function once(callback: () => void): () => void {
  let called = false;
  return () => {
    if (!called) {
      called = true;
      callback();
    }
  };
}
