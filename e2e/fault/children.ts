// Processes the suite starts (ERP services, browsers) end with it, however it ends.
import type { ChildProcess } from 'node:child_process';

const children = new Set<ChildProcess>();
let hooked = false;

export function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const c of children) {
        // Browsers run in a process group of their own; end the whole group.
        try {
          if (c.pid) process.kill(-c.pid, 'SIGKILL');
        } catch {}
        c.kill('SIGKILL');
      }
    });
  }
  return child;
}
