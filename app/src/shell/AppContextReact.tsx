import { createContext, useContext } from 'react';
import type { AppContext } from './context';
import type { FeatureSet } from './feature';

export const AppCtx = createContext<AppContext | null>(null);
export const FeaturesCtx = createContext<FeatureSet | null>(null);

export function useApp(): AppContext {
  const ctx = useContext(AppCtx);
  if (!ctx) throw new Error('AppCtx missing');
  return ctx;
}

/** The feature areas of this app run; only inside the home screen. */
export function useFeatures(): FeatureSet {
  const features = useContext(FeaturesCtx);
  if (!features) throw new Error('FeaturesCtx missing');
  return features;
}
