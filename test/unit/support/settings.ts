import { afterEach, beforeEach } from 'vitest';
import { agentConfig, defaultSettings } from '../../../src/core/config';

/** Gives every test of the file default main settings and empty host settings, restored afterwards. */
export function useFreshSettings(): void {
  const original = { sett: agentConfig.sett, second: agentConfig.secondSett };
  beforeEach(() => {
    agentConfig.sett = defaultSettings();
    agentConfig.secondSett = {};
  });
  afterEach(() => {
    agentConfig.sett = original.sett;
    agentConfig.secondSett = original.second;
  });
}
