// The operator screens' endpoints (behind the operator session): the vending machine settings
// screen and the media sync. Each reaches the page's screens as JSON answers and operator events.
import type { InstallationSettings } from '../../config.js';
import { debugLog, failureText } from '../../debug-log.js';
import { restartApp } from '../../lifecycle.js';
import {
  FIELDS,
  MEDIA_SYNC_ERROR_EVENT,
  MEDIA_SYNC_EVENT,
  VENDING_MACHINE_EVENT,
  type VendingMachineView,
  type VersionedUpdateViewState,
} from '../../contracts/operator.js';
import { MediaSync } from '../../media/media-sync.js';
import { VendingMachineSettings } from '../../operator/vending-machine-settings.js';
import type { SerialLink } from '../../vending/link.js';
import type { Prefs } from '../../preferences/local-db.js';
import { HttpError, type AppServer } from '../app-server.js';

export { MEDIA_SYNC_ERROR_EVENT, MEDIA_SYNC_EVENT, VENDING_MACHINE_EVENT } from '../../contracts/operator.js';

export interface OperatorEndpointsOptions {
  settings: Pick<InstallationSettings, 'mediaServerOrigin' | 'documentsDir'>;
  prefs: Prefs;
  /** The restart after a sync; the app process's own by default. */
  restart?: () => unknown;
  /** Test seams; the real serial link and the sync's own limits by default. */
  link?: SerialLink;
  stallMs?: number;
  finishWaitMs?: number;
}

export interface OperatorEndpoints {
  readonly mediaSync: MediaSync;
  /** Closes an open vending machine screen (its tested ports). */
  close(): void;
}

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

export function registerOperatorEndpoints(server: AppServer, options: OperatorEndpointsOptions): OperatorEndpoints {
  // One sync for the app process: it outlives its screen, and the restart follows it.
  const mediaSync = new MediaSync({
    mediaServerOrigin: options.settings.mediaServerOrigin,
    documentsDir: options.settings.documentsDir,
    prefs: options.prefs,
    restart: options.restart ?? (() => restartApp('media sync')),
    stallMs: options.stallMs,
    finishWaitMs: options.finishWaitMs,
  });
  // Answers and events travel on different connections: the version tells the page which is newer.
  let version = 0;
  const versioned = (): VersionedUpdateViewState => ({ ...mediaSync.state, version });
  mediaSync.on('change', () => {
    version++;
    server.operatorEvent(MEDIA_SYNC_EVENT, versioned());
  });
  mediaSync.on('errorBar', (text: string) => server.operatorEvent(MEDIA_SYNC_ERROR_EVENT, { text }));

  server.operator('GET', '/media-sync', () => versioned());
  server.operator('POST', '/media-sync', ({ body }) => {
    const name = field(body, 'name');
    if (typeof name !== 'string') throw new HttpError(400, 'expected {"name": text}');
    if (mediaSync.active) return { started: false, state: versioned() };
    void mediaSync.getData(name).catch((error: unknown) => debugLog(failureText(error)));
    return { started: true, state: versioned() };
  });

  // The vending machine screen: one open at a time; a new opening replaces a forgotten one.
  let screen: VendingMachineSettings | null = null;
  let screenId = 0;
  const current = (body: unknown): VendingMachineSettings => {
    if (!screen || field(body, 'screen') !== screenId) throw new HttpError(409, 'this vending machine screen is closed');
    return screen;
  };
  const closeScreen = () => {
    screen?.close();
    screen = null;
  };

  server.operator('POST', '/vending-machine/open', () => {
    closeScreen();
    const opened = new VendingMachineSettings({ prefs: options.prefs, link: options.link });
    const id = ++screenId;
    screen = opened;
    opened.on('change', (view: VendingMachineView) => server.operatorEvent(VENDING_MACHINE_EVENT, { screen: id, view }));
    return { screen: id, view: opened.view(), fields: opened.fields, toast: opened.openingToast };
  });
  server.operator('POST', '/vending-machine/select', ({ body }) => {
    const index = field(body, 'index');
    const open = current(body);
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= open.ports.length) {
      throw new HttpError(400, 'expected {"index": a listed port}');
    }
    return { view: open.changedDropDownItem(index) };
  });
  server.operator('POST', '/vending-machine/open-close', ({ body }) => current(body).openClose());
  server.operator('POST', '/vending-machine/save', ({ body }) => {
    const fields = field(body, 'fields');
    if (fields === null || typeof fields !== 'object') throw new HttpError(400, 'expected {"fields": {...}}');
    for (const { key } of FIELDS) {
      const value = (fields as Record<string, unknown>)[key];
      if (value !== undefined && typeof value !== 'string') throw new HttpError(400, `"${key}" must be text`);
    }
    return { toast: current(body).save(fields as Record<string, string>) };
  });
  server.operator('POST', '/vending-machine/close', ({ body }) => {
    if (screen && field(body, 'screen') === screenId) closeScreen();
    return undefined;
  });

  return { mediaSync, close: closeScreen };
}
