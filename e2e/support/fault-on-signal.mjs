// Loaded into a host under test with `--import`: on SIGUSR2 the host meets an error that nobody catches,
// thrown from a timer, and a promise rejection that nobody handles, as a fault of its own would.
import process from 'node:process';
import { setTimeout } from 'node:timers';

process.on('SIGUSR2', () => {
  setTimeout(() => {
    throw new Error('fault thrown from a timer');
  }, 0);
  void Promise.reject(new Error('rejection nobody handles'));
});
