// The synchronisation log: newest first, at most 80 lines, each stamped with the local time.

export const LOG_LIMIT = 80;

export interface LogHolder {
  state: { log: string[] };
  clock: { now(): number };
}

const timeFmt = () => new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

export function log(app: LogHolder, message: string): void {
  const line = `${timeFmt().format(new Date(app.clock.now()))}  ${message}`;
  app.state.log.unshift(line);
  if (app.state.log.length > LOG_LIMIT) app.state.log.length = LOG_LIMIT;
}
