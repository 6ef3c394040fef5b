// The printer bridge of the PC test host: when the host has a network or file printer, its page carries
// a meta tag, and print jobs go to the host's print route. The call blocks like the phone's bridge, so
// the duplicate guard of the dispatcher keeps working unchanged; the host bounds the wait with its
// connect and idle time-outs.

import type { EscPosBridge } from '../link/contracts';
import { HOST_PRINTER_ENDPOINTS, HOST_PRINTER_META } from '../link/thermal';

export interface SyncAnswer {
  status: number;
  text: string;
}

/** One blocking POST to the page's own host. */
export type SyncPost = (path: string, body: string) => SyncAnswer;

export function xhrSyncPost(win: { XMLHttpRequest: typeof XMLHttpRequest }): SyncPost {
  return (path, body) => {
    const xhr = new win.XMLHttpRequest();
    xhr.open('POST', path, false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(body);
    return { status: xhr.status, text: xhr.responseText };
  };
}

const refusal = (msg: string) => JSON.stringify({ ok: false, msg });

export function hostPrinterBridge(post: SyncPost): EscPosBridge {
  return {
    print(payloadJson) {
      let res: SyncAnswer;
      try {
        res = post(HOST_PRINTER_ENDPOINTS.print, String(payloadJson));
      } catch {
        return refusal('Test sunucusunun yazıcı köprüsüne ulaşılamadı');
      }
      if (res.status === 200) return res.text;
      // The host's own refusals carry a Turkish reason; anything else gets the status.
      try {
        const parsed = JSON.parse(res.text) as { ok?: unknown; msg?: unknown };
        if (parsed && parsed.ok === false && typeof parsed.msg === 'string' && parsed.msg) return refusal(parsed.msg);
      } catch {
        // not the host's answer
      }
      return refusal(
        res.status === 0 ? 'Test sunucusuna ulaşılamadı' : `Test sunucusu yazıcı hatası (HTTP ${res.status})`,
      );
    },
  };
}

/** True when the page was served by a PC host that has a printer. */
export function hostHasPrinter(doc: Document | null | undefined): boolean {
  return !!doc?.querySelector?.(`meta[name="${HOST_PRINTER_META}"]`);
}
