// Starts a long clip render in a media worker, prints the encoder's pid once it runs, then quits at once.
import { readFileSync, readdirSync } from 'node:fs';
import { runMediaWorker } from '../../src/media/media-worker.js';
import { sourceFingerprint } from '../../src/media/fingerprint.js';

/**
 * The clip to render and the folder it is rendered into, both needed on the command line.
 */
const [sourcePath, outputDir] = process.argv.slice(2);

function encoder(): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in stat is in parentheses and may hold spaces, so fields count from after
      // the last ')': index 0 is the state, index 1 the parent pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('libx264')) return Number(entry);
    } catch {
      // gone
    }
  }
  return null;
}

const expectedFingerprint = await sourceFingerprint(sourcePath);
runMediaWorker('clip', { sourcePath, expectedFingerprint, startSeconds: 0, endSeconds: 38, outputDir, label: 'Quit' })
  .catch(() => undefined);
const timer = setInterval(() => {
  const pid = encoder();
  if (pid === null) return;
  clearInterval(timer);
  // Exiting in the write callback lets the pid leave the process first; the render is still
  // running then.
  process.stdout.write(`${pid}\n`, () => process.exit(0));
}, 20);
