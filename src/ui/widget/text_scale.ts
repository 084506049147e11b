import { useCallback, useEffect, useRef, useState } from 'react';

/** Where a view keeps its text scale between runs (the settings store, reached through the host). */
export interface TextScaleStore {
  load(): Promise<number>;
  save(scale: number): Promise<void>;
}

/**
 * The text scale of a view: 1.0 at first, then the stored value once it has been read (without waiting
 * for it). `save` stores the current value.
 */
export function useStoredTextScale(store: TextScaleStore): [number, (scale: number) => void, () => Promise<void>] {
  const [scale, setScale] = useState(1);
  const touched = useRef(false);

  useEffect(() => {
    let live = true;
    store.load().then(
      (stored) => {
        // A change the user made meanwhile wins.
        if (live && !touched.current && Number.isFinite(stored)) setScale(stored);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [store]);

  const set = useCallback((next: number) => {
    touched.current = true;
    setScale(next);
  }, []);
  const save = useCallback(() => store.save(scale), [store, scale]);
  return [scale, set, save];
}
