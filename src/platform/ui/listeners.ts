/** A set of listeners in the order they were added; removal is idempotent. */
export function createListenerSet<Listener>() {
  const listeners: Listener[] = [];
  return {
    add(listener: Listener): () => void {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    /** A copy, so a listener that removes itself while being called does not skip another. */
    snapshot: (): readonly Listener[] => [...listeners],
    get size() {
      return listeners.length;
    },
  };
}
