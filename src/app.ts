// Start-up of the app process (entered through main.ts): installation settings, the settings
// store, the app server and the kiosk state that runs the unattended machine.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ConfigError, loadInstallationSettings, type InstallationSettings } from './config.js';
import { endApp, onEnd, setEndGuard } from './lifecycle.js';
import { debugLog, failureText, logUnexpected } from './debug-log.js';
import { PendingReportStore } from './dispensing/pending-report.js';
import { VEND_EVENT, type VendEvent } from './dispensing/vend-events.js';
import { VideoPlayerScreenState } from './dispensing/video-player-screen-state.js';
import { JOURNAL_FOLDER } from './journal/journal-line.js';
import { VendJournal } from './journal/journal-writer.js';
import * as orderClient from './order_service/order-client.js';
import { LocalDB } from './preferences/local-db.js';
import { startAppServer } from './server/app-server.js';
import { operatorEndpoints } from './server/operator/operator-endpoints.js';
import { useLibSerialPort } from './vending/libserialport.js';
import { healthReport } from './monitoring/health.js';
import { DeferredKioskMetrics } from './monitoring/metrics-loader.js';
import { metricsRoute } from './server/metrics-route.js';
import { APP_VERSION } from './version.js';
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

  const journal = new VendJournal({ dir: path.join(settings.dataDir, JOURNAL_FOLDER), keepDays: settings.journalDays });
  journal.start(APP_VERSION);
  onEnd((code, reason) => journal.end(code, reason));
  // An exit that bypasses the ordered end (a second stop signal) still closes the journal.
  process.once('exit', (code) => journal.end(code, 'exit at once'));

  useLibSerialPort(settings.libserialport);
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
    startupProblems: LocalDB.problems,
  });
  const metrics = new DeferredKioskMetrics(kiosk, APP_VERSION);
  kiosk.on(VEND_EVENT, (event: VendEvent) => journal.recordVendEvent(event));
  // The server listens first, so that it hears what the kiosk says while it starts.
  await startAppServer({
    settings,
    kiosk,
    prefs: LocalDB.prefs,
    operatorRoutes: [operatorEndpoints({ settings, prefs: LocalDB.prefs })],
    routes: [metricsRoute(metrics)],
    healthReport: (base) => healthReport(kiosk.status(), { ...base, version: APP_VERSION }),
  });
  kiosk.start();

  // Every way of ending (a stop signal, "Exit", a restart) first lets the board answer a command on the line.
  setEndGuard(() => kiosk.quiesce());
  let signals = 0;
  const stop = (signal: NodeJS.Signals) => {
    signals++;
    if (signals > 1) {
      debugLog(`${signal}: ending at once`);
      process.exit(0);
    }
    debugLog(`${signal}: stopping`);
    void endApp(0, signal, true);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main().catch((error: unknown) => {
  process.stderr.write(`korvala: start-up failed: ${failureText(error)}\n`);
  process.exit(1);
});
