import { registerPlugin } from '@capacitor/core';

/** Our own store plugin (android/…/DurableStorePlugin.java, ios/App/App/DurableStorePlugin.swift). */
export interface DurableStorePlugin {
  /** An absent key answers null. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  /** Resolves once the value is on disk. */
  set(options: { key: string; value: string }): Promise<void>;
  /** Resolves once the key is gone from disk. */
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

/** Android only (android/…/BatteryOptimizationPlugin.java). */
export interface BatteryOptimizationPlugin {
  isIgnoring(): Promise<{ ignoring: boolean }>;
}

/** Android only (android/…/PushSetupPlugin.java): was the build given google-services.json? */
export interface PushSetupPlugin {
  isConfigured(): Promise<{ configured: boolean }>;
}

export const DurableStore = registerPlugin<DurableStorePlugin>('DurableStore');
export const BatteryOptimization = registerPlugin<BatteryOptimizationPlugin>('BatteryOptimization');
export const PushSetup = registerPlugin<PushSetupPlugin>('PushSetup');
