// Preloaded into a server under study: the first SIGUSR2 starts profiling its CPU, the second writes
// the profile to CPU_PROFILE_FILE (open it in Chrome's DevTools or any .cpuprofile viewer).
import { Session } from 'node:inspector';
import { writeFileSync } from 'node:fs';

const session = new Session();
session.connect();
let running = false;
process.on('SIGUSR2', () => {
  if (!running) {
    running = true;
    session.post('Profiler.enable');
    session.post('Profiler.setSamplingInterval', { interval: 100 });
    session.post('Profiler.start');
    return;
  }
  running = false;
  session.post('Profiler.stop', (err, result) => {
    if (!err) writeFileSync(process.env.CPU_PROFILE_FILE ?? 'server.cpuprofile', JSON.stringify(result.profile));
    process.stderr.write('PROFILE WRITTEN\n');
  });
});
