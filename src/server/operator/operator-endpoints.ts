// The operator screens' endpoints (behind the operator session): the vending machine settings
// screen and the media sync. Each reaches the page's screens as JSON answers and operator events.
import type { FastifyPluginAsync } from 'fastify';
import type { InstallationSettings } from '../../config.js';
import { debugLog, failureText } from '../../debug-log.js';
import {
  FIELDS,
  MEDIA_SYNC_ERROR_EVENT,
  MEDIA_SYNC_EVENT,
  VENDING_MACHINE_EVENT,
  type FieldKey,
  type MediaSyncStart,
  type VendingMachineChange,
  type VendingMachineOpened,
  type VendingMachineSaved,
  type VendingMachineView,
  type VersionedUpdateViewState,
} from '../../contracts/operator.js';
import { MediaSync } from '../../media/media-sync.js';
import { VendingMachineSettings } from '../../operator/vending-machine-settings.js';
import type { SerialLink } from '../../vending/link.js';
import type { Prefs } from '../../preferences/local-db.js';
import {
  MEDIA_SYNC_START_SCHEMA,
  MEDIA_SYNC_STATE_SCHEMA,
  VENDING_MACHINE_CHANGE_SCHEMA,
  VENDING_MACHINE_OPENED_SCHEMA,
  VENDING_MACHINE_SAVED_SCHEMA,
} from '../../contracts/schemas.js';
import { HttpError } from '../errors.js';
import { SESSION_COOKIE } from './operator-sessions.js';

export { MEDIA_SYNC_ERROR_EVENT, MEDIA_SYNC_EVENT, VENDING_MACHINE_EVENT } from '../../contracts/operator.js';

export interface OperatorEndpointsOptions {
  settings: Pick<InstallationSettings, 'mediaServerOrigin' | 'documentsDir'> &
    Partial<Pick<InstallationSettings, 'diskReserveMb'>>;
  prefs: Prefs;
  /** The restart after a sync; the app process's own by default. */
  /** The restart after a media sync. */
  restart: () => unknown;
  /** Test seams; the real serial link and the sync's own limits by default. */
  link?: SerialLink;
  stallMs?: number;
  finishWaitMs?: number;
}

/** The screen a request speaks for; a request for another one answers 409. */
interface ScreenBody {
  screen?: unknown;
}

const mediaSyncBody = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string' } },
} as const;

const selectBody = {
  type: 'object',
  required: ['index'],
  properties: { index: { type: 'integer', minimum: 0 } },
} as const;

const saveBody = {
  type: 'object',
  required: ['fields'],
  properties: {
    fields: {
      type: 'object',
      properties: Object.fromEntries(FIELDS.map(({ key }) => [key, { type: 'string' }])),
    },
  },
} as const;

const answers = (schema: object) => ({ response: { 200: schema } });

/** The endpoints as a plugin for `buildAppServer({ operatorRoutes: [...] })`. */
export function operatorEndpoints(options: OperatorEndpointsOptions): FastifyPluginAsync {
  return async (op) => {
    // One sync for the app process: it outlives its screen, and the restart follows it.
    const mediaSync = new MediaSync({
      mediaServerOrigin: options.settings.mediaServerOrigin,
      documentsDir: options.settings.documentsDir,
      prefs: options.prefs,
      restart: options.restart,
      stallMs: options.stallMs,
      finishWaitMs: options.finishWaitMs,
      diskReserveBytes:
        typeof options.settings.diskReserveMb === 'number' ? options.settings.diskReserveMb * 1e6 : null,
    });
    // Answers and events travel on different connections: the version tells the page which is newer.
    let version = 0;
    const versioned = (): VersionedUpdateViewState => ({ ...mediaSync.state, version });
    mediaSync.on('change', () => {
      version++;
      op.operatorEvent(MEDIA_SYNC_EVENT, versioned());
    });
    mediaSync.on('errorBar', (text: string) => op.operatorEvent(MEDIA_SYNC_ERROR_EVENT, { text }));

    op.get('/media-sync', { schema: answers(MEDIA_SYNC_STATE_SCHEMA) }, async () => versioned());
    const mediaSyncSchema = { body: mediaSyncBody, ...answers(MEDIA_SYNC_START_SCHEMA) };
    op.post<{ Body: { name: string } }>(
      '/media-sync',
      { schema: mediaSyncSchema },
      async (request): Promise<MediaSyncStart> => {
        if (mediaSync.active) return { started: false, state: versioned() };
        void mediaSync.getData(request.body.name).catch((error: unknown) => debugLog(failureText(error)));
        return { started: true, state: versioned() };
      },
    );

    // The vending machine screen: one open at a time; a new opening replaces a forgotten one.
    let screen: VendingMachineSettings | null = null;
    let screenId = 0;
    /** The session that opened the screen: its end closes the screen, and the ports its line test holds. */
    let openedBy: string | undefined;
    const current = (body: ScreenBody | undefined): VendingMachineSettings => {
      if (!screen || body?.screen !== screenId) throw new HttpError(409, 'this vending machine screen is closed');
      return screen;
    };
    const closeScreen = () => {
      screen?.close();
      screen = null;
    };
    op.addHook('onClose', async () => closeScreen());
    // A page that went away without leaving the screen must not keep the kiosk from its port.
    op.onOperatorSessionEnd((token) => {
      if (token === openedBy) closeScreen();
    });

    op.post(
      '/vending-machine/open',
      { schema: answers(VENDING_MACHINE_OPENED_SCHEMA) },
      async (request): Promise<VendingMachineOpened> => {
        closeScreen();
        openedBy = request.cookies[SESSION_COOKIE];
        const opened = new VendingMachineSettings({ prefs: options.prefs, link: options.link });
        const id = ++screenId;
        screen = opened;
        opened.on('change', (view: VendingMachineView) =>
          op.operatorEvent(VENDING_MACHINE_EVENT, { screen: id, view }),
        );
        return { screen: id, view: opened.view(), fields: opened.fields, toast: opened.openingToast };
      },
    );
    op.post<{ Body: ScreenBody & { index: number } }>(
      '/vending-machine/select',
      { schema: { body: selectBody, ...answers(VENDING_MACHINE_CHANGE_SCHEMA) } },
      async (request): Promise<VendingMachineChange> => {
        const open = current(request.body);
        if (request.body.index >= open.ports.length) throw new HttpError(400, 'expected {"index": a listed port}');
        return { view: open.changedDropDownItem(request.body.index) };
      },
    );
    op.post<{ Body: ScreenBody | undefined }>(
      '/vending-machine/open-close',
      { schema: answers(VENDING_MACHINE_CHANGE_SCHEMA) },
      async (request): Promise<VendingMachineChange> => current(request.body).openClose(),
    );
    op.post<{ Body: ScreenBody & { fields: Partial<Record<FieldKey, string>> } }>(
      '/vending-machine/save',
      { schema: { body: saveBody, ...answers(VENDING_MACHINE_SAVED_SCHEMA) } },
      async (request): Promise<VendingMachineSaved> => ({ toast: current(request.body).save(request.body.fields) }),
    );
    op.post<{ Body: ScreenBody | undefined }>('/vending-machine/close', async (request, reply) => {
      if (screen && request.body?.screen === screenId) closeScreen();
      return reply.code(204).send();
    });
  };
}
