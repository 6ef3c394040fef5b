// One simulated handheld: Debian's Chromium as a process of our own with a profile folder of its
// own, so that a page can be crashed, the whole browser killed, and both started again on the same
// stored data, as a phone that lost power would.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../browser';
import { track } from './children';
import type { FaultKit } from './page-entry';

const START_TIMEOUT_MS = 30_000;
export const PHONE = { width: 390, height: 844 };

declare global {
  interface Window {
    __faultKit?: FaultKit;
    __xssCanary?: unknown;
  }
}

interface Launched {
  child: ChildProcess;
  browser: Browser;
  context: BrowserContext;
  exited: Promise<void>;
}

async function launch(profile: string): Promise<Launched> {
  const child = track(
    spawn(
      chromiumPath(),
      [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-extensions',
        '--disable-features=Translate,MediaRouter',
        '--remote-debugging-address=127.0.0.1',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        `--window-size=${PHONE.width},${PHONE.height}`,
        'about:blank',
      ],
      // A group of its own: a kill ends every process of the browser at once, as a phone's would.
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    ),
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ws = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium zamanında başlamadı')), START_TIMEOUT_MS);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      text += chunk;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
      if (text.length > 64 * 1024) text = text.slice(-4096);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error('Chromium başlarken kapandı'));
    });
  }).catch(async (err) => {
    await killGroup(child, profile);
    throw err;
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0];
  return { child, browser, context, exited };
}

/** Processes whose group is the browser's: its helpers outlive a kill of the browser process alone. */
function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Fields after the command's closing parenthesis: state, parent, group.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Processes of any group with a file of the profile open: one that left the group holds it as well. */
function profileHolders(profile: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${name}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${name}/fd/${fd}`).startsWith(profile + '/')) {
          out.push(Number(name));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return out;
}

// A process killed in the middle of a disk write ends only once the write is done; on a machine busy
// with other runs' fsyncs that can take seconds.
const KILL_WAIT_MS = 30_000;

/**
 * Ends the browser and every helper process it started, and waits until none of them is left and no
 * process holds a file of the profile: a storage helper still holding the profile's databases would make
 * the next start find them locked and begin afresh, which would look like a device that lost its data.
 */
async function killGroup(child: ChildProcess, profile: string): Promise<void> {
  const pgid = child.pid;
  if (!pgid) return;
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
  const started = Date.now();
  for (;;) {
    const left = [...groupMembers(pgid), ...profileHolders(profile)];
    if (left.length === 0) return;
    if (Date.now() - started > KILL_WAIT_MS) {
      throw new Error(`Tarayıcı süreçleri ${KILL_WAIT_MS / 1000} sn içinde bitmedi: ${[...new Set(left)].join(', ')}`);
    }
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface DeviceOptions {
  profile: string;
  url: string;
  /** The test-only bundle's source text. */
  kit: string;
  onPageError?: (message: string) => void;
}

export class Device {
  private current: Launched | null = null;
  page: Page | null = null;
  pageKills = 0;
  browserKills = 0;

  constructor(private readonly opts: DeviceOptions) {}

  async start(): Promise<void> {
    this.current = await launch(this.opts.profile);
  }

  private get context(): BrowserContext {
    if (!this.current) throw new Error('Cihaz başlatılmadı');
    return this.current.context;
  }

  /** A fresh tab of the app with the kit in it, at the login screen. */
  async openTab(): Promise<Page> {
    const page = await this.context.newPage();
    await page.setViewportSize(PHONE);
    page.on('pageerror', (e) => this.opts.onPageError?.(e.message));
    await page.goto(this.opts.url + '/');
    await page.waitForFunction(() => !!window.ZELTI_APP && document.querySelector('.login-page') !== null, null, {
      timeout: 20_000,
    });
    // Run through the debugger, not as an inline script the page policy would refuse.
    await page.evaluate(this.opts.kit);
    await page.waitForFunction(() => !!window.__faultKit, null, { timeout: 5000 });
    return page;
  }

  async open(): Promise<Page> {
    this.page = await this.openTab();
    return this.page;
  }

  /** The renderer dies on the spot, as a killed web view would; nothing of the page runs after it. */
  async crashPage(): Promise<void> {
    const page = this.page;
    this.page = null;
    if (!page) return;
    this.pageKills++;
    try {
      const cdp = await page.context().newCDPSession(page);
      await Promise.race([cdp.send('Page.crash').catch(() => undefined), new Promise((r) => setTimeout(r, 1000))]);
    } catch {
      // already gone
    }
    await page.close().catch(() => undefined);
  }

  /** The whole browser is killed (SIGKILL) and started again on the same profile. */
  async killBrowser(): Promise<void> {
    const cur = this.current;
    this.page = null;
    if (!cur) return;
    this.browserKills++;
    await killGroup(cur.child, this.opts.profile);
    await cur.exited;
    await cur.browser.close().catch(() => undefined);
    this.current = await launch(this.opts.profile);
  }

  async stop(): Promise<void> {
    const cur = this.current;
    this.current = null;
    this.page = null;
    if (!cur) return;
    await cur.browser.close().catch(() => undefined);
    await killGroup(cur.child, this.opts.profile);
    await cur.exited;
  }
}
