// The vending machine screen's six settings, in the screen's order: key, heading above the
// field, hint inside it. Shared by the app process and the page, so it imports nothing.
export const FIELDS = [
  { key: 'url', heading: 'URL', hint: 'URL' },
  { key: 'machineId', heading: 'ID de la máquina', hint: 'ID de la máquina' },
  { key: 'baudRate', heading: 'Baud Rate', hint: 'Baud Rate' },
  { key: 'parity', heading: 'Segundos de paridad de consulta', hint: 'Parity' },
  { key: 'spirals', heading: 'Nro de Espirales', hint: 'Nro de Espirales' },
  { key: 'slots', heading: 'Nro de Slots', hint: 'Nro de Slots' },
] as const;

export type FieldKey = (typeof FIELDS)[number]['key'];
