// The real main process, plus a fault on demand: SIGUSR2 makes it throw an exception nobody
// catches and reject a promise nobody handles, as a bug in any subsystem would.
// Keep in step with MAIN_ENTRY of testkit/velmo-app.ts.
import '../dist/app/main.js';

process.on('SIGUSR2', () => {
  setTimeout(() => {
    throw new Error('fault on purpose');
  }, 0);
  Promise.reject(new Error('rejection on purpose'));
});
