/*
 * Exposes two settings of the given configuration as functions, which read the configuration
 * object again on each call.
 */
import type { EnvironmentConfig } from '../../config/environment.ts';

export interface EnvironmentUtility {
  getWebApiUrl(): string;
  isPasseport(): boolean;
}

export function createEnvironmentUtility(environment: EnvironmentConfig): EnvironmentUtility {
  return {
    getWebApiUrl: () => environment.boxApi,
    isPasseport: () => environment.passeport,
  };
}
