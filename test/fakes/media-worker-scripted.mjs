// A stand-in media worker whose behaviour the test picks: send a scripted reply, end without one, or
// crash while one of its tools runs.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { payload } = workerData;

function ownChild(needle) {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Both tests matter: the parent pid rules out other processes on the machine, the needle
      // rules out other children of this one.
      if (ppid === process.pid && command.includes(needle)) return Number(entry);
    } catch {
      // gone
    }
  }
  return null;
}

if (payload.mode === 'reply') {
  parentPort.postMessage(payload.reply);
} else if (payload.mode === 'exit') {
  process.exit(3);
} else if (payload.mode === 'crash') {
  const { runProcess } = await tsImport('../../src/host/process.ts', import.meta.url);
  // Not awaited, as the sleep has to be still running when the worker throws.
  void runProcess('sleep', [String(payload.sleepSeconds)]);
  let pid = null;
  while (pid === null) {
    pid = ownChild(`${payload.sleepSeconds}`);
    if (pid === null) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The pid is on disk before the crash, because nothing can be reported afterwards.
  writeFileSync(payload.pidFile, String(pid));
  // Thrown from a timer callback, the error belongs to no promise and surfaces as an uncaught
  // exception of the worker.
  setTimeout(() => { throw new Error('worker blew up'); }, 0);
}
