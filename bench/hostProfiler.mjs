// Preloaded into the host (NODE_OPTIONS=--import) when the message benchmark is asked for
// profiles: samples the host's CPU from start to exit and writes KORVID_HOST_PROFILE.
import fs from 'node:fs';
import { Session } from 'node:inspector';

const out = process.env.KORVID_HOST_PROFILE;
if (out) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 200 });
  session.post('Profiler.start');
  // An in-process session answers synchronously, so the profile is written even on exit.
  process.on('exit', () => {
    session.post('Profiler.stop', (error, result) => {
      if (!error) fs.writeFileSync(out, JSON.stringify(result.profile));
    });
  });
}
