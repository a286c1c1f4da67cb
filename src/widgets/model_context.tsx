import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { GlimmerboxModel } from '../model/glimmerbox_model';

const ModelContext = createContext<GlimmerboxModel | null>(null);

/**
 * The state-sharing layer: makes the one model the first time it is asked for,
 * hands the same instance to every screen below, and disposes of it when the
 * tree is torn down.
 */
export function ModelProvider({
  create,
  children,
}: {
  create: () => GlimmerboxModel;
  children: ReactNode;
}): ReactNode {
  const [model] = useState(create);
  useEffect(
    () => () => {
      void model.dispose();
    },
    [model],
  );
  return <ModelContext.Provider value={model}>{children}</ModelContext.Provider>;
}

/** The model without subscribing to its changes. */
export function useModelOnce(): GlimmerboxModel {
  const model = useContext(ModelContext);
  if (!model) throw new Error('useModel outside of ModelProvider');
  return model;
}

// Each notification is a new version, so every screen that reads the model redraws.
const versions = new WeakMap<GlimmerboxModel, number>();

/** The model; the calling screen redraws on each of its notifications. */
export function useModel(): GlimmerboxModel {
  const model = useModelOnce();
  useSyncExternalStore(
    (onChange) => {
      const listener = (): void => {
        versions.set(model, (versions.get(model) ?? 0) + 1);
        onChange();
      };
      model.addListener(listener);
      return () => model.removeListener(listener);
    },
    () => versions.get(model) ?? 0,
  );
  return model;
}

/** Equal arrays of equal (Object.is) items: for selectors that pick several values at once. */
export function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}

/** The last value a selector handed out: an equal new pick returns it, so React sees no change. */
class LastPick<T> {
  private last: { picked: T } | undefined;

  keep(picked: T, equal: (a: T, b: T) => boolean): T {
    if (this.last && equal(this.last.picked, picked)) return this.last.picked;
    this.last = { picked };
    return picked;
  }
}

/**
 * What the selector picks from the model; the calling screen redraws only when a
 * notification changes that (as `equal` judges), not on every notification.
 */
export function useModelSelector<T>(
  select: (model: GlimmerboxModel) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const model = useModelOnce();
  const [last] = useState(() => new LastPick<T>());
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  return useSyncExternalStore(subscribe, () => last.keep(select(model), equal));
}
