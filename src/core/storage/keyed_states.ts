// One state per store object and key, held without keeping the store alive:
// every handle made on the same store and key finds the same state, however
// many are made and whenever.
export function createKeyedStates<T>(fresh: () => T): (store: object, key: string) => T {
  const states = new WeakMap<object, Map<string, T>>();
  return (store, key) => {
    let byKey = states.get(store);
    if (byKey === undefined) {
      byKey = new Map();
      states.set(store, byKey);
    }
    let state = byKey.get(key);
    if (state === undefined) {
      state = fresh();
      byKey.set(key, state);
    }
    return state;
  };
}
