// The wait loop of one PortReader, on a thread of its own so that the blocking sp_wait never
// occupies the main thread or libuv's thread pool. Plain JavaScript: it runs as it stands both
// beside the TypeScript sources (tests) and in dist/ (the app).
//
// workerData: library (file to load), port (address of the main thread's struct sp_port),
// shared (Int32Array view source: [lock, generation] of the handle), generation (the handle's
// generation when this reader started), waitLimit (ms), out (the MessagePort to post on).
// Posts: 'ready' once it starts waiting, a Uint8Array per chunk, { message, code } for the failure
// that ends it. Chunks are cloned, not transferred: a clone of a few bytes arrives sooner.
import { workerData } from 'node:worker_threads';
import koffi from 'koffi';

const LOCK = 0;
const GENERATION = 1;
const SP_EVENT_RX_READY = 1;
const SP_EVENT_ERROR = 4;
const POLLERR = 0x08;
const POLLHUP = 0x10;
const POLLNVAL = 0x20;

const { library, port, shared, generation, waitLimit, out } = workerData;
const state = new Int32Array(shared);
const lib = koffi.load(library);
const sp_new_event_set = lib.func('int sp_new_event_set(_Out_ void **set)');
const sp_add_port_events = lib.func('int sp_add_port_events(void *set, void *port, int mask)');
const sp_wait = lib.func('int sp_wait(void *set, unsigned int timeout_ms)');
const sp_free_event_set = lib.func('void sp_free_event_set(void *set)');
const sp_input_waiting = lib.func('int sp_input_waiting(void *port)');
const sp_nonblocking_read = lib.func('int sp_nonblocking_read(void *port, void *buf, size_t count)');
const sp_get_port_handle = lib.func('int sp_get_port_handle(void *port, _Out_ int32_t *handle)');
const sp_last_error_code = lib.func('int sp_last_error_code(void)');
const sp_last_error_message = lib.func('void *sp_last_error_message(void)');
const sp_free_error_message = lib.func('void sp_free_error_message(void *message)');

let poll = null;
try {
  poll = koffi.load('libc.so.6').func('int poll(void *fds, unsigned long nfds, int timeout)');
} catch {
  // Without poll a hang-up that TIOCINQ does not report is only throttled, not detected.
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
function text(ptr) {
  if (!ptr) return '';
  const bytes = koffi.decode(ptr, 'uint8_t', -1);
  try {
    return utf8.decode(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
}

function lastError(call) {
  const code = sp_last_error_code();
  const ptr = sp_last_error_message();
  const message = text(ptr);
  if (ptr) sp_free_error_message(ptr);
  return code !== 0 ? { message, code } : { message: `${call} failed`, code: 0 };
}

// The main thread takes the same lock around sp_close, so the port's descriptor is never used
// here after it was closed (or reused by another open). Held only around non-blocking calls.
function lock() {
  while (Atomics.compareExchange(state, LOCK, 0, 1) !== 0) Atomics.wait(state, LOCK, 1, 1);
}
function unlock() {
  Atomics.store(state, LOCK, 0);
  Atomics.notify(state, LOCK, 1);
}
const current = () => Atomics.load(state, GENERATION) === generation;

// Linux reports a hung-up tty through TIOCINQ (EIO), which ends the loop below at once. Should a
// port keep waking sp_wait with nothing to read, ask poll whether it hung up, and never spin.
const pollfd = new Int32Array(2);
function hungUp() {
  if (!poll) return false;
  const fd = [0];
  if (sp_get_port_handle(port, fd) < 0 || fd[0] < 0) return true;
  pollfd[0] = fd[0];
  pollfd[1] = 1; // events = POLLIN, revents = 0
  if (poll(pollfd, 1, 0) < 0) return false;
  const revents = pollfd[1] >>> 16;
  return (revents & (POLLERR | POLLHUP | POLLNVAL)) !== 0;
}
const pause = new Int32Array(new SharedArrayBuffer(4));
const QUICK_WAKE_MS = waitLimit / 4;

const setOut = [null];
sp_new_event_set(setOut);
const eventSet = setOut[0];
sp_add_port_events(eventSet, port, SP_EVENT_RX_READY | SP_EVENT_ERROR);

out.postMessage('ready');
let count = 0;
let quickEmptyWakes = 0;

/** What waits after one wake-up; runs under the lock. stop: the handle was closed meanwhile. */
function takeWaiting(waitStart) {
  if (!current()) return { stop: true };
  count = sp_input_waiting(port);
  if (count > 0) {
    quickEmptyWakes = 0;
    const buf = new Uint8Array(count);
    const got = sp_nonblocking_read(port, buf, count);
    if (got < 0) return { stop: true }; // the read raised: the reader ends without delivering anything
    return { chunk: got === count ? buf : buf.slice(0, got) };
  }
  if (count < 0) return { failure: lastError('sp_input_waiting') };
  quickEmptyWakes = performance.now() - waitStart < QUICK_WAKE_MS ? quickEmptyWakes + 1 : 0;
  if (quickEmptyWakes >= 3 && hungUp()) {
    count = -1;
    return { failure: { message: 'sp_wait: the port hung up', code: 0 } };
  }
  return {};
}

while (count >= 0 && current()) {
  const waitStart = performance.now();
  sp_wait(eventSet, waitLimit);
  let step;
  lock();
  try {
    step = takeWaiting(waitStart);
  } finally {
    unlock();
  }
  if (step.stop) break;
  if (step.chunk) out.postMessage(step.chunk);
  else if (step.failure) out.postMessage(step.failure);
  else if (quickEmptyWakes >= 3) Atomics.wait(pause, 0, 0, 50);
}
sp_free_event_set(eventSet);
out.close();
