// Start-up of the app process: installation settings, the settings store, the app server and
// the kiosk state that runs the unattended machine.
import fsp from 'node:fs/promises';
import { ConfigError, loadInstallationSettings, type InstallationSettings } from './config.js';
import { debugLog, failureText, logUnexpected } from './debug-log.js';
import { PendingReportStore } from './dispensing/pending-report.js';
import { VideoPlayerScreenState } from './dispensing/video-player-screen-state.js';
import * as orderClient from './order_service/order-client.js';
import { LocalDB } from './preferences/local-db.js';
import { startAppServer } from './server/app-server.js';
import { operatorEndpoints } from './server/operator/operator-endpoints.js';
import { serialLink } from './vending/serial-link.js';

async function main(): Promise<void> {
  let settings: InstallationSettings;
  try {
    settings = loadInstallationSettings();
  } catch (error) {
    process.stderr.write(`korvala: ${error instanceof ConfigError ? error.message : failureText(error)}\n`);
    process.exit(2);
  }

  // Failures no operation catches are logged; the machine runs on.
  process.on('uncaughtException', logUnexpected);
  process.on('unhandledRejection', logUnexpected);

  await LocalDB.initPrefs(settings.dataDir);
  await fsp.mkdir(settings.documentsDir, { recursive: true });

  const kiosk = new VideoPlayerScreenState({
    prefs: LocalDB.prefs,
    link: serialLink,
    orders: orderClient,
    orderServerHost: settings.orderServerHost,
    requestTimeoutMs: settings.requestTimeoutMs,
    replyTimeoutMs: settings.replyTimeoutMs,
    pendingReports: new PendingReportStore(settings.dataDir),
  });
  // The server listens first, so that it hears what the kiosk says while it starts.
  const server = await startAppServer({
    settings,
    kiosk,
    prefs: LocalDB.prefs,
    operatorRoutes: [operatorEndpoints({ settings, prefs: LocalDB.prefs })],
  });
  kiosk.start();

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    debugLog(`${signal}: stopping`);
    kiosk.teardown();
    void Promise.allSettled([server.close(), LocalDB.flush()]).then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main().catch((error: unknown) => {
  process.stderr.write(`korvala: start-up failed: ${failureText(error)}\n`);
  process.exit(1);
});
