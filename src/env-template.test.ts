import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { INSTALLATION_SETTINGS, loadInstallationSettings } from './config.js';
import { envTemplate, PACKAGE_PRESETS } from './env-template.js';

describe('the settings file template', () => {
  const text = envTemplate(PACKAGE_PRESETS);

  it('names every installation setting once, as a commented default unless the package sets it', () => {
    for (const { variable, default: given } of Object.values(INSTALLATION_SETTINGS)) {
      const lines = text.split('\n').filter((l) => l.replace(/^#/, '').startsWith(`${variable}=`));
      const preset = PACKAGE_PRESETS[variable];
      expect(lines, variable).toEqual([
        preset ? `${variable}=${preset.value}` : `#${variable}=${typeof given === 'string' ? given : ''}`,
      ]);
    }
  });

  it('as installed, gives the defaults, the package’s own data folder and the log of changes', () => {
    const env = parseEnv(text) as Record<string, string>;
    expect(env).toEqual({ KORVALA_DATA_DIR: '/var/lib/korvala', KORVALA_LOG: 'changes' });
    expect(loadInstallationSettings({ ...env, HOME: '/nonexistent' })).toEqual(
      loadInstallationSettings({ KORVALA_DATA_DIR: '/var/lib/korvala', KORVALA_LOG: 'changes', HOME: '/elsewhere' }),
    );
  });

  it('with every default uncommented, reads as the defaults do', () => {
    const env = parseEnv(text.replace(/^#(KORVALA_\w+=.+)$/gm, '$1')) as Record<string, string>;
    expect(loadInstallationSettings({ ...env, HOME: '/h' })).toEqual(
      loadInstallationSettings({ KORVALA_DATA_DIR: '/var/lib/korvala', KORVALA_LOG: 'changes', HOME: '/h' }),
    );
  });
});
