import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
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
