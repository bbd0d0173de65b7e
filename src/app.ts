// Start-up of the app process (entered through main.ts): installation settings, the settings
// store, the app server and the vending machine, wired together once here.
import os from 'node:os';
import { makeFolder } from './preferences/data-file.js';
import path from 'node:path';
import { ConfigError, loadInstallationSettings, type InstallationSettings } from './config.js';
import { Lifecycle } from './lifecycle.js';
import { configureLog, debugLog, failureText, logUnexpected } from './debug-log.js';
import { PendingReportStore } from './machine/pending-report.js';
import { CommandMarkStore } from './machine/command-mark.js';
import { HeldOrderStore } from './machine/held-orders.js';
import { VEND_EVENT, type VendEvent } from './machine/vend-events.js';
import { VendingMachine } from './machine/vending-machine.js';
import { LEDGER_FOLDER, VendLedger } from './machine/vend-ledger.js';
import { MoneyRecord } from './record/money-record.js';
import { JOURNAL_FOLDER } from './journal/journal-line.js';
import { VendJournal } from './journal/journal-writer.js';
import { newestVend } from './journal/newest-vend.js';
import * as orderClient from './order-service/order-client.js';
import { openSettingsStore, type LocalDB } from './preferences/local-db.js';
import { APP_PID_FILE, claimStore } from './preferences/store-owner.js';
import { handedDownSocket } from './server/held-socket.js';
import { installationAppKey } from './server/app-key.js';
import { buildAppServer, listenAppServer } from './server/app-server.js';
import { operatorEndpoints } from './server/operator/operator-endpoints.js';
import { commandOrdersRoutes, operatorOrdersRoutes } from './server/operator/orders-routes.js';
import { settingsEndpoints } from './server/operator/settings-routes.js';
import { refillEndpoints } from './server/operator/refill-routes.js';
import { Accounts } from './accounts/accounts.js';
import { ensureMachineKey, MACHINE_KEY_FILE } from './accounts/machine-key.js';
import { useLibSerialPort } from './vending/libserialport.js';
import { healthReport } from './monitoring/health.js';
import { DeferredKioskMetrics } from './monitoring/metrics-loader.js';
import { UpdateRecordReader } from './monitoring/update-record.js';
import { metricsRoute } from './server/metrics-route.js';
import { APP_VERSION } from './version.js';
import { serialLink } from './vending/serial-link.js';
import { alreadyStopping, ENDING_AT_ONCE, stopping } from './log-lines.js';
import { unknownVariables } from './unknown-variables.js';

/** prom-client is loaded this long after start when no scrape came first: start-up is long done. */
const METRICS_AFTER_MS = 60_000;

async function main(): Promise<void> {
  let settings: InstallationSettings;
  try {
    settings = loadInstallationSettings();
  } catch (error) {
    process.stderr.write(`korvala: ${error instanceof ConfigError ? error.message : failureText(error)}\n`);
    process.exit(2);
  }
  configureLog({ mode: settings.log, format: settings.logFormat });
  for (const warning of unknownVariables(process.env)) debugLog(warning);

  let store: LocalDB | null = null;
  const lifecycle = new Lifecycle(() => store?.flush() ?? Promise.resolve(true));
  // A failure that no operation caught leaves the process in a state nobody checked: it ends
  // through the usual stop (which lets the board answer a command on the line), with a failure
  // code, and its supervisor starts it afresh.
  const fatal = (error: unknown) => {
    logUnexpected(error);
    void lifecycle.end(1, 'uncaught failure');
  };
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);

  const journalDir = path.join(settings.dataDir, JOURNAL_FOLDER);
  // Read before this run writes to it: its start line is no vend, and the health shows the last one at once.
  const journalProblems: string[] = [];
  const lastVendBefore = newestVend(journalDir, (problem) => {
    debugLog(problem);
    journalProblems.push(problem);
  });
  const journal = new VendJournal({ dir: journalDir, keepDays: settings.journalDays });
  // Its mark of the start comes before this run's first line.
  const accountsStart = new Date();
  journal.start(APP_VERSION);
  lifecycle.onEnd((code, reason) => journal.end(code, reason));
  // An exit that bypasses the ordered end (a second stop signal) still closes the journal.
  process.once('exit', (code) => journal.end(code, 'exit at once'));

  useLibSerialPort(settings.libserialport);
  // A full or read-only data folder must not keep the machine from selling: only the file edit waits on this.
  await claimStore(settings.dataDir).catch((error: unknown) =>
    debugLog(
      `${APP_PID_FILE} could not be written: ${failureText(error)}; "korvala settings" may edit the file meanwhile`,
    ),
  );
  store = await openSettingsStore(settings.dataDir);
  const { prefs } = store;
  await makeFolder(settings.documentsDir);

  const kiosk = new VendingMachine({
    prefs,
    link: serialLink,
    orders: orderClient,
    orderServerHost: settings.orderServerHost,
    requestTimeoutMs: settings.requestTimeoutMs,
    replyTimeoutMs: settings.replyTimeoutMs,
    outOfServiceLimits: { portDownMs: settings.portDownLimitMs, orderServerQuietMs: settings.orderServerQuietLimitMs },
    pendingReports: new PendingReportStore(settings.dataDir),
    heldOrders: new HeldOrderStore(settings.dataDir),
    commandMark: new CommandMarkStore(settings.dataDir),
    ledger: new VendLedger({ dir: path.join(settings.dataDir, LEDGER_FOLDER), keepDays: settings.journalDays }),
    record: new MoneyRecord({ dataDir: settings.dataDir, keepDays: settings.journalDays }),
    venderPerMinute: settings.venderPerMinute,
    startupProblems: [...store.problems, ...journalProblems],
    lastVendBefore,
  });
  const accounts = new Accounts({
    dataDir: settings.dataDir,
    machine: kiosk,
    record: (event) => journal.record(event),
    startedAt: accountsStart,
  });
  const updateRecord = new UpdateRecordReader(undefined, (problem) => debugLog(`update record: ${problem}`));
  const metrics = new DeferredKioskMetrics(
    kiosk,
    APP_VERSION,
    {
      pageBeatAt: () => kiosk.status().pageBeat?.at ?? null,
      dataDir: settings.dataDir,
      stock: () => accounts.stock(),
      updateRollbacks: () => updateRecord.read().rollbacks,
    },
    METRICS_AFTER_MS,
  );
  kiosk.on(VEND_EVENT, (event: VendEvent) => {
    journal.recordVendEvent(event);
    accounts.note(event);
  });
  // The server listens first, so that it hears what the kiosk says while it starts.
  const server = await buildAppServer({
    settings,
    kiosk,
    prefs,
    appKey: await installationAppKey(settings.dataDir),
    operatorRoutes: [
      operatorEndpoints({ settings, prefs, restart: () => lifecycle.restart('media sync') }),
      operatorOrdersRoutes(kiosk),
    ],
    onRestart: () => lifecycle.restart('operator restart'),
    onExit: () => lifecycle.exitWith(0, 'Exit'),
    routes: [
      metricsRoute(metrics),
      commandOrdersRoutes(kiosk, settings.dataDir, [
        settingsEndpoints({
          prefs,
          orderServerHost: settings.orderServerHost,
          portInService: () => kiosk.status().portInService,
          restart: () => void lifecycle.restart('korvala settings'),
        }),
        refillEndpoints(accounts),
      ]),
    ],
    healthReport: (base) =>
      healthReport(kiosk.status(), {
        ...base,
        version: APP_VERSION,
        machineId: kiosk.machineId,
        accessPassword: settings.accessPassword,
        stock: accounts.stock(false),
        update: updateRecord.read(),
      }),
  });
  await listenAppServer(server, settings.httpPort, handedDownSocket());
  kiosk.start();
  // The record of earlier runs is read for the stock, and the machine's key made, once the machine sells.
  setTimeout(() => {
    accounts.load();
    try {
      if (ensureMachineKey(settings.dataDir).made) debugLog(`${MACHINE_KEY_FILE}: the machine's key pair is made`);
    } catch (error) {
      debugLog(`machine key: ${(error as Error).message}`);
    }
  }, 1000).unref();

  // Every way of ending (a stop signal, "Exit", a restart) first lets the board answer a command on the line.
  lifecycle.setGuard(() => kiosk.quiesce());
  // One stop reaches this process more than once: a terminal's Ctrl-C or systemd signal the whole
  // group, and the launcher forwards its own. Repeats join the stop; only SIGQUIT (Ctrl-\) ends at once.
  let stopAsked = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopAsked) {
      debugLog(alreadyStopping(signal));
      return;
    }
    stopAsked = true;
    debugLog(stopping(signal));
    void lifecycle.end(signalExitCode(signal), signal, true);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', stop);
  process.on('SIGQUIT', () => {
    debugLog(ENDING_AT_ONCE);
    process.exit(0);
  });
}

/**
 * The exit code of a stop by `signal`: 0, or 128 + its number where the package's unit asks for it
 * (KORVALA_SIGNAL_EXIT), so that systemd tells a stray SIGTERM, which it restarts, from "Exit" (0).
 */
function signalExitCode(signal: NodeJS.Signals): number {
  return process.env.KORVALA_SIGNAL_EXIT === '128+signal' ? 128 + os.constants.signals[signal] : 0;
}

void main().catch((error: unknown) => {
  process.stderr.write(`korvala: start-up failed: ${failureText(error)}\n`);
  process.exit(1);
});
