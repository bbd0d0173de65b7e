// The endpoints of `korvala settings` below /api/settings, behind the token of `korvala orders`:
// the settings store's keys listed with where each value comes from, and set or unset with the
// rules of src/operator/remote-settings.ts.
import type { FastifyInstance } from 'fastify';
import type { SettingChange, SettingChanged, SettingsList } from '../../contracts/settings.js';
import { debugLog } from '../../debug-log.js';
import {
  applyChange,
  effectText,
  isStoreKey,
  keyRefusal,
  MAX_VALUE_LENGTH,
  settingRows,
  valueRefusal,
} from '../../operator/remote-settings.js';
import type { Prefs } from '../../preferences/local-db.js';
import { HttpError } from '../errors.js';

export interface SettingsDesk {
  prefs: Prefs;
  orderServerHost: string;
  portInService: () => boolean;
  /** The app's restart, which waits for the board's line to be quiet. */
  restart: () => void;
}

const key = { type: 'string', minLength: 1, maxLength: 100 } as const;
const restart = { type: 'boolean' } as const;
const setBody = {
  type: 'object',
  required: ['key', 'value'],
  properties: { key, value: { type: 'string', maxLength: MAX_VALUE_LENGTH + 1 }, restart },
} as const;
const unsetBody = { type: 'object', required: ['key'], properties: { key, restart } } as const;

/** Registers the endpoints in the token's scope; the store as read now is what the app runs with. */
export function settingsEndpoints(desk: SettingsDesk): (scope: FastifyInstance) => void {
  const atStart = desk.prefs.toObject();
  return (scope) => {
    scope.get('/settings', (): SettingsList => ({
      rows: settingRows(desk.prefs.toObject(), desk.orderServerHost, atStart),
    }));
    const change = async (body: SettingChange, onSent: (then: () => void) => void): Promise<SettingChanged> => {
      const refusal = body.value === undefined ? keyRefusal(body.key) : valueRefusal(body.key, body.value);
      if (refusal !== null || !isStoreKey(body.key)) throw new HttpError(400, refusal ?? 'no such key');
      const done = applyChange(desk.prefs, body.key, body.value);
      if (done !== null && !(await desk.prefs.flush())) {
        throw new HttpError(500, 'settings.json could not be written (the debug log says why)');
      }
      // The key alone, as "Guardar" logs what it saved: a URL may carry a password.
      if (done !== null) debugLog(`korvala settings: ${body.key} ${body.value === undefined ? 'unset' : 'set'}`);
      const restarting = body.restart === true;
      if (restarting) onSent(() => desk.restart());
      const what =
        done ??
        (body.value === undefined
          ? `${body.key} is not stored; nothing changed.`
          : `${body.key} is already "${body.value}"; nothing changed.`);
      const effect = effectText(body.key, { app: 'running', portInService: desk.portInService(), restart: restarting });
      return { changed: done !== null, text: `${what} ${effect}` };
    };
    scope.post<{ Body: SettingChange }>('/settings/set', { schema: { body: setBody } }, (request, reply) =>
      change(request.body, (then) => reply.raw.once('finish', then)),
    );
    scope.post<{ Body: SettingChange }>('/settings/unset', { schema: { body: unsetBody } }, (request, reply) =>
      change({ key: request.body.key, restart: request.body.restart }, (then) => reply.raw.once('finish', then)),
    );
  };
}
