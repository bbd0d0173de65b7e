// The commented settings file that a package installs as /etc/korvala/korvala.env, made from the
// one table of installation settings so that it never misses or misnames one.
import { INSTALLATION_SETTINGS } from './config.js';
import { wrap } from './launcher/help-layout.js';

/** Values the installation sets itself (uncommented in the file), by variable. */
export type Presets = Record<string, { value: string; why: string }>;

/** The Debian package's: its services may write only in their state folder. */
export const PACKAGE_PRESETS: Presets = {
  [INSTALLATION_SETTINGS.dataDir.variable]: {
    value: '/var/lib/korvala',
    why: 'Set by the package: its services may write only in /var/lib/korvala (their StateDirectory).',
  },
  [INSTALLATION_SETTINGS.log.variable]: {
    value: 'changes',
    why: 'Set by the package: the system journal of an idle machine keeps its changes, not the same poll 150 times a minute.',
  },
};

export function envTemplate(presets: Presets = {}): string {
  const lines = [
    '# Installation settings of Korvala, read by its services (korvala.service, korvala-screen.service)',
    '# and by the korvala command. KEY=VALUE lines; a commented line shows the default.',
    '# After a change: sudo systemctl restart korvala',
    '',
  ];
  for (const setting of Object.values(INSTALLATION_SETTINGS)) {
    const shown = typeof setting.default === 'string' ? setting.default : setting.default.shown;
    lines.push(...wrap(`${setting.variable}: ${setting.meaning}`, 96).map((l) => `# ${l}`));
    const preset = presets[setting.variable];
    if (preset) {
      lines.push(...wrap(preset.why, 96).map((l) => `# ${l}`), `${setting.variable}=${preset.value}`, '');
    } else {
      const example = typeof setting.default === 'string' ? setting.default : '';
      lines.push(`# Default: ${shown}`, `#${setting.variable}=${example}`, '');
    }
  }
  return lines.join('\n');
}
