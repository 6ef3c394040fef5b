/*
 * Checks the printer bridge that posts jobs to the PC host, at three levels. The answers of a fake
 * blocking post go through the bridge and then through `readBridgeAnswer`, which shows how the
 * dispatcher will read them. Next a real dispatcher prints over the same bridge, to show that a
 * refusal leaves the duplicate guard unarmed. Last comes the choice between no bridge, the host's
 * bridge and the phone's.
 */
import { describe, expect, it } from 'vitest';
import type { ZeltiGlobals } from '../link/contracts';
import { manualClock } from '../link/env';
import { memoryPrefs } from '../link/prefs';
import { HOST_PRINTER_ENDPOINTS, HOST_PRINTER_META } from '../link/thermal';
import { defaultPrintSettings } from '../shell/state';
import { testApp } from '../testing/app';
import { printBridge } from './app-print';
import { createPrintDispatcher, MSG_PRINT_ERROR, MSG_SENT, readBridgeAnswer } from './dispatch';
import { sampleEarsivDoc } from './fixtures';
import { hostPrinterBridge, type SyncAnswer, type SyncPost } from './host-bridge';
import { recordingSurfaces } from './receipt/recording';

const REFUSED = 'Ağ yazıcısına bağlanılamadı (127.0.0.1:9100): bağlantı reddedildi (ECONNREFUSED)';

describe('printer bridge of the PC test host', () => {
  // Answers are functions, so the row that throws does so inside the post, where the bridge
  // catches it, and not while the table is being built.
  it.each<[string, () => SyncAnswer, { ok: boolean; msg: string }]>([
    ['a print the host took', () => ({ status: 200, text: '{"ok":true}' }), { ok: true, msg: '' }],
    [
      'the printer refusing',
      () => ({ status: 200, text: JSON.stringify({ ok: false, msg: REFUSED }) }),
      { ok: false, msg: REFUSED },
    ],
    [
      'a host without a printer',
      () => ({ status: 404, text: '{"ok":false,"msg":"Bu test sunucusunda yazıcı tanımlı değil (PRINTER)"}' }),
      { ok: false, msg: 'Bu test sunucusunda yazıcı tanımlı değil (PRINTER)' },
    ],
    [
      'a page of another kind',
      () => ({ status: 502, text: '<html>' }),
      { ok: false, msg: 'Test sunucusu yazıcı hatası (HTTP 502)' },
    ],
    [
      'a host that is gone',
      () => {
        throw new Error('NetworkError');
      },
      { ok: false, msg: 'Test sunucusunun yazıcı köprüsüne ulaşılamadı' },
    ],
  ])('reads %s as the phone bridge would answer', (_name, answer, expected) => {
    const paths: string[] = [];
    const bridge = hostPrinterBridge((path) => {
      paths.push(path);
      return answer();
    });
    expect(readBridgeAnswer(bridge.print('{}'))).toEqual(expected);
    // Exactly one post per print: a silent retry after a failure could put the same receipt on
    // paper twice.
    expect(paths).toEqual([HOST_PRINTER_ENDPOINTS.print]);
  });

  it('a refused print shows the error, and the same document can be printed again at once', async () => {
    const answers = [JSON.stringify({ ok: false, msg: REFUSED }), '{"ok":true}'];
    const posted: string[] = [];
    const post: SyncPost = (_path, body) => {
      posted.push(body);
      // Once the list is used up the text is empty, which `readBridgeAnswer` takes as success, so
      // the count of posts below matters as well as the results.
      return { status: 200, text: answers.shift() ?? '' };
    };
    const toasts: string[] = [];
    const dispatcher = createPrintDispatcher({
      bridge: () => hostPrinterBridge(post),
      settings: () => defaultPrintSettings(),
      prefs: memoryPrefs(),
      toast: (text) => toasts.push(text),
      // The dispatcher opens a preview when it finds no usable bridge; throwing here makes that
      // path fail the test.
      showPreview: () => {
        throw new Error('no preview expected');
      },
      surfaces: recordingSurfaces(),
      loadImage: async () => ({ width: 540, height: 167 }),
      logo: { erpUrl: '' },
      clock: manualClock(Date.UTC(2026, 2, 7, 9, 0, 0)),
      userName: () => '',
      terminalPlate: () => '',
    });
    expect(await dispatcher.printReceipt(sampleEarsivDoc(2))).toBe(false);
    expect(toasts).toEqual([MSG_PRINT_ERROR + REFUSED]);
    // Nothing moves the clock between the two prints, so this one has the same signature and lies
    // inside the 5000 ms window. It goes through because only an accepted job records its
    // signature and time.
    expect(await dispatcher.printReceipt(sampleEarsivDoc(2))).toBe(true);
    expect(toasts[1]).toBe(MSG_SENT);
    expect(posted).toHaveLength(2);
    expect(JSON.parse(posted[0])).toMatchObject({ renderedImageOnly: true, settings: { paper: '80' } });
  });

  it('is the page printer only where the host put its tag, and the phone bridge wins', () => {
    const { app, win } = testApp({ wire: false });
    const g = win as unknown as ZeltiGlobals;
    // Both phone names must be gone, or the null expected next would depend on what the test app
    // provides.
    delete g.AndroidEscPos;
    delete g.ZeltiEscPos;
    expect(printBridge(app)).toBeNull();
    const meta = win.document.createElement('meta');
    meta.setAttribute('name', HOST_PRINTER_META);
    win.document.head.appendChild(meta);
    const host = printBridge(app);
    expect(typeof host?.print).toBe('function');
    expect(host?.getPairedDevices).toBeUndefined();
    const phone = { print: () => '' };
    g.AndroidEscPos = phone;
    // The meta tag is still in the page, so this proves precedence, and identity shows that the
    // phone's object is returned unwrapped.
    expect(printBridge(app)).toBe(phone);
  });
});
