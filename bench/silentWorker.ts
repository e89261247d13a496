import { WebSocket } from 'ws';

import { LIVE_PATH } from '../model/liveWire';

/**
 * One process of silent clients: keeps trying to hold `sockets` live connections to the server
 * that never say hello, as a flood from one address does. A refused or closed socket is tried
 * again after a pause; at most `inFlight` openings wait at once. Reports on 'report'.
 */
export interface SilentTask {
  url: string;
  sockets: number;
  inFlight: number;
  retryMs: number;
}

export interface SilentReport {
  attempts: number;
  /** Upgrades answered with an HTTP refusal (429, 503), and other failures to connect. */
  refused: number;
  failed: number;
  /** Open sockets the server closed (its hello deadline), and how many are open now. */
  closedByServer: number;
  open: number;
  peakOpen: number;
}

const task = JSON.parse(process.argv[2]) as SilentTask;
const report: SilentReport = {
  attempts: 0,
  refused: 0,
  failed: 0,
  closedByServer: 0,
  open: 0,
  peakOpen: 0,
};
let stopping = false;
let waiting = 0;
/** Sockets to open still: all at first, then each one refused or closed, after a pause. */
let wanted = task.sockets;
const held = new Set<WebSocket>();
const target = `${task.url.replace('http', 'ws')}${LIVE_PATH}`;

function pump(): void {
  while (!stopping && wanted > 0 && waiting < task.inFlight) {
    wanted--;
    attempt();
  }
}

function again(): void {
  if (stopping) return;
  setTimeout(() => {
    wanted++;
    pump();
  }, task.retryMs).unref();
}

function attempt(): void {
  waiting++;
  report.attempts++;
  const socket = new WebSocket(target, { handshakeTimeout: 30_000 });
  let opened = false;
  let settled = false;
  const settle = () => {
    if (settled) return false;
    settled = true;
    waiting--;
    pump();
    return true;
  };
  socket.on('open', () => {
    opened = true;
    settle();
    held.add(socket);
    report.open = held.size;
    report.peakOpen = Math.max(report.peakOpen, held.size);
  });
  socket.on('unexpected-response', (_request, response) => {
    response.resume();
    socket.terminate();
    if (!settle()) return;
    report.refused++;
    again();
  });
  socket.on('error', () => {
    if (opened || !settle()) return;
    report.failed++;
    again();
  });
  socket.on('close', () => {
    if (!opened) return;
    held.delete(socket);
    report.open = held.size;
    if (stopping) return;
    report.closedByServer++;
    again();
  });
}

pump();

process.on('message', (message) => {
  if (message === 'report') process.send?.({ ...report });
  if (message === 'stop') {
    stopping = true;
    for (const socket of held) socket.terminate();
    process.send?.({ ...report }, () => process.exit(0));
  }
});
