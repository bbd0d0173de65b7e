// A machine's status as the health, the metrics and the selling watch read it: a port in service,
// nothing held, refused or failing, no query answered and no vend yet; a test states what differs.
import type { KioskStatus } from '../../src/machine/machine-status.js';

export function kioskStatus(change: Partial<KioskStatus> = {}): KioskStatus {
  return {
    portName: '/dev/ttyV0',
    portInService: true,
    portProblem: null,
    lastSuccessfulQuery: null,
    lastQueryFailure: null,
    orderUrlStored: true,
    lastVend: null,
    reportPendingSince: null,
    lastReportFailure: null,
    heldOrders: [],
    relistedOrders: [],
    refusedReports: [],
    uncommanded: null,
    cycles: { withoutVend: 0, failingSlotCodes: null },
    pageBeat: null,
    settingsProblems: [],
    heldOrdersProblems: [],
    dataFileProblems: [],
    sellingStopped: false,
    diskFault: null,
    isDispatching: false,
    pollSeconds: 5,
    startedAt: 0,
    ...change,
  };
}
