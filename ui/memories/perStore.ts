import type { CloudStore } from '../cloud/store';

/** One instance per store for the whole UI, made on first use. */
export function perStore<T>(make: (store: CloudStore) => T): (store: CloudStore) => T {
  const made = new WeakMap<CloudStore, T>();
  return (store) => {
    let instance = made.get(store);
    if (instance === undefined) {
      instance = make(store);
      made.set(store, instance);
    }
    return instance;
  };
}
