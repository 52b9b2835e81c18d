// Tests only: a named step of a long operation at which the process kills itself with SIGKILL, so that a test can
// stop a real run at exactly that step. `VELLUXO_KILL_AT` names the step; without it nothing happens.
const KILL_SETTING = 'VELLUXO_KILL_AT';

export function killPoint(step: string): void {
  if (process.env[KILL_SETTING] === step) process.kill(process.pid, 'SIGKILL');
}
