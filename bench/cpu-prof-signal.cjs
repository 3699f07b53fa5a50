// Loaded into a server with NODE_OPTIONS=--require: SIGUSR2 starts a CPU profile, the next one
// writes it to $BENCH_PROF_DIR (one file per window), so that a bench profiles only the load it
// means to (the burst with the streams connected), not the start-up or the baseline beside it.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const inspector = require('node:inspector');

const dir = process.env.BENCH_PROF_DIR || '.';
const session = new inspector.Session();
session.connect();
let on = false;
let n = 0;
process.on('SIGUSR2', () => {
  if (!on) {
    on = true;
    session.post('Profiler.enable', () =>
      session.post('Profiler.setSamplingInterval', { interval: 500 }, () =>
        session.post('Profiler.start'),
      ),
    );
    return;
  }
  on = false;
  session.post('Profiler.stop', (err, res) => {
    if (err) return;
    const file = path.join(dir, `server-${process.pid}-${++n}.cpuprofile`);
    fs.writeFileSync(file, JSON.stringify(res.profile));
  });
});
