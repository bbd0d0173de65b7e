// A fresh machine sells under the identity every fresh machine has: the order server cannot tell
// it from another, and anyone who knows the default password opens its settings.
import { INSTALLATION_SETTINGS } from '../config.js';
import { DEFAULT_MACHINE_ID } from '../preferences/settings.js';

export interface IdentityProblem {
  /** What is wrong, and what to do about it. */
  found: string;
  fix: string;
}

const PASSWORD = INSTALLATION_SETTINGS.accessPassword;

/** The machine identifier in use (the stored "machineId", else the kiosk's default). */
export function machineIdProblem(machineId: string): IdentityProblem | null {
  if (machineId !== DEFAULT_MACHINE_ID) return null;
  return {
    found: `the machine identifier is the default ${DEFAULT_MACHINE_ID}`,
    fix: "set this machine's own on the Vending Machine screen",
  };
}

export function passwordProblem(accessPassword: string): IdentityProblem | null {
  if (accessPassword !== PASSWORD.default) return null;
  return { found: 'the operator password is the default', fix: `set \`${PASSWORD.variable}\`` };
}
