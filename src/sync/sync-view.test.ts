/*
 * Drives the synchronisation screen through its DOM, with a fake ERP answering the requests. The
 * tests click elements found by their data-sync attributes, then read texts, styles, toasts and
 * app state. Three threads run through them: the ping that sets the connection badge, the outbox
 * and log drawn from app.state, and a download held open to observe the busy state. Changes made
 * directly to app.state show only after a render, and results of requests only after a tick.
 */
import { describe, expect, it } from 'vitest';
import type { ErpReply } from '../link/contracts';
import { loggedIn } from '../testing/app';
import { wireReports } from '../testing/wire';
import { fakeErp, PAIRED_TERMINAL, pairedPrefs, sessionApp } from './download.testkit';
import { registerSync } from './sync-view';

/**
 * Waits in real time, so that promise chains and short timers started by a click can finish before
 * the next assertion.
 */
const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

/**
 * Registers the screen on a paired session but leaves drawing to show(), so a test can fill
 * app.state or the store first. q searches the document afresh on each call and therefore finds
 * the elements of the latest render; text collapses whitespace and gives an empty string for a
 * missing element.
 */
function screen(handlers: Parameters<typeof fakeErp>[0] = {}, prefs: Record<string, string> = {}) {
  const erp = fakeErp(handlers);
  const env = sessionApp({ prefs: pairedPrefs(prefs), api: erp.api });
  registerSync(env.app);
  const q = (sel: string) => env.win.document.querySelector(sel) as HTMLElement | null;
  const text = (sel: string) => (q(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return { ...env, erp, q, text, show: () => loggedIn(env.app, 'sync') };
}

describe('synchronisation screen', () => {
  it('shows the terminal, the address and the connection found by ping', async () => {
    const s = screen({ ping: () => ({ ok: true }) });
    s.show();
    expect(s.text('[data-sync-terminal]')).toBe(
      'T-03 · 34 SHA 303 Kadıköy Rotası · Anadolu Yakası · 08:30–18:00 EŞLEŞTİ',
    );
    // Read before the first await, so the ping's answer cannot have arrived and the badge still
    // shows the checking state.
    expect(s.text('[data-sync-conn]')).toBe('KONTROL');
    expect(s.win.document.body.textContent).toContain('http://127.0.0.1:9');
    await tick();
    expect(s.text('[data-sync-conn]')).toBe('BAĞLI');
    expect(s.erp.of('ping')[0].method).toBe('GET');
  });

  // The first and third replies both have ok false; only the message separates a refusal from an
  // unreachable ERP. The undefined case registers no ping handler at all, which stands for the
  // request itself failing.
  it.each([
    ['a refusal', 'HATA', () => ({ ok: false, msg: 'Cihaz tanınmadı' }) as ErpReply],
    ['a failed request', 'BAĞLI DEĞİL', undefined],
    [
      'the host saying the ERP is unreachable',
      'BAĞLI DEĞİL',
      () => ({ ok: false, msg: 'ERP bağlantısı kurulamadı: bağlantı reddedildi (ECONNREFUSED)' }) as ErpReply,
    ],
  ])('%s → %s', async (_name, expected, ping) => {
    const s = screen(ping ? { ping } : {});
    s.show();
    await tick();
    expect(s.text('[data-sync-conn]')).toBe(expected);
  });

  it('uses the fall-backs of a terminal record without names', () => {
    const s = screen({}, { terminalData: JSON.stringify({ id: 3 }), erpUrl: '' });
    s.show();
    expect(s.text('[data-sync-terminal]')).toBe('Terminal · Araç yok Rota yok · Bölge yok · — EŞLEŞTİ');
    expect(s.win.document.body.textContent).toContain('ERP adresi yok');
  });

  it('counts the outbox items not sent and highlights the card', () => {
    const s = screen();
    // Every status but 'sent' counts, including 'sending': four items give 3.
    s.app.state.outbox = [{ status: 'pending' }, { status: 'error' }, { status: 'sending' }, { status: 'sent' }];
    s.show();
    expect(s.text('[data-sync-pending-count]')).toBe('3');
    expect(s.text('[data-sync-pending]')).toContain("3 kayıt ERP'ye gönderilmeyi bekliyor. Detay için dokunun.");
    expect(s.q('[data-sync-pending]')?.getAttribute('style')).toContain('border-color');
    expect(s.q('[data-sync-upload]')?.textContent).toContain('Bekleyenlerin Tümünü Gönder');

    s.app.state.outbox = [{ status: 'sent' }];
    s.app.render();
    expect(s.text('[data-sync-pending-count]')).toBe('0');
    expect(s.q('[data-sync-pending]')?.getAttribute('style')).not.toContain('border-color');
  });

  it('shows the log escaped, newest first, or the empty text', () => {
    const s = screen();
    s.show();
    expect(s.text('[data-sync-log]')).toBe('İşlem Günlüğü Henüz işlem yok.');
    s.app.state.log = ['10:00:02  <b>HATA</b>', '10:00:01  ilk'];
    s.app.render();
    const log = s.q('[data-sync-log]') as HTMLElement;
    // The one b element belongs to the screen itself; a log line inserted as markup would add a
    // second.
    expect(log.querySelectorAll('b')).toHaveLength(1);
    expect(log.textContent).toContain('10:00:02  <b>HATA</b>');
    expect(log.textContent?.indexOf('HATA')).toBeLessThan(log.textContent?.indexOf('ilk') ?? 0);
  });

  it('the download button runs the download with its progress; a second tap is refused', async () => {
    // Receives the resolver once the download request is made, so the test decides when the ERP
    // answers. Calling it before that request would do nothing, hence the tick after the click.
    let release: (r: ErpReply) => void = () => undefined;
    const s = screen({
      ping: () => ({ ok: true }),
      saha_veri_al: () => new Promise<ErpReply>((r) => (release = r)),
    });
    s.show();
    s.q('[data-sync-download]')?.click();
    await tick();
    expect((s.q('[data-sync-download]') as HTMLButtonElement).disabled).toBe(true);
    expect(s.q('[data-sync-progress]')?.style.width).toBe('12%');
    // The upload shares the busy state with the download, so tapping the other button is refused
    // with a toast too.
    (s.q('[data-sync-upload]') as HTMLElement).click();
    await tick();
    expect(s.toasts()).toContain('Senkronizasyon zaten devam ediyor.');
    release({ ok: true, terminal: PAIRED_TERMINAL, tum_cariler: [{ erp_id: 1 }], stoklar: [], transfer_stoklar: [] });
    await tick(20);
    expect(s.q('[data-sync-progress]')?.style.width).toBe('100%');
    expect((s.q('[data-sync-download]') as HTMLButtonElement).disabled).toBe(false);
    expect(s.toasts()).toContain('Senkron: 1 cari / 0 satış stoğu / 0 transfer');
    await tick(500);
    // Drawn again after the download: the log shows the result.
    expect(s.text('[data-sync-log]')).toContain('Tamamlandı: 1 cari, 0 satış stoğu, 0 transfer kartı.');
  });

  it('a download that fails after the screen was drawn again leaves both buttons usable', async () => {
    let release: (r: ErpReply) => void = () => undefined;
    const s = screen({
      ping: () => ({ ok: true }),
      saha_veri_al: () => new Promise<ErpReply>((r) => (release = r)),
    });
    s.show();
    s.q('[data-sync-download]')?.click();
    await tick();
    // The user leaves and comes back while the download runs: the new screen is drawn busy.
    s.app.render();
    expect((s.q('[data-sync-upload]') as HTMLButtonElement).disabled).toBe(true);
    release({ ok: false, msg: 'Cihaz tanınmadı' });
    await tick(20);
    expect(s.toasts()).toContain('Cihaz tanınmadı');
    expect(s.app.state.syncBusy).toBe(false);
    // Looked up again after the redraw: these are the buttons now on screen, not the detached ones
    // the download was started from.
    expect((s.q('[data-sync-download]') as HTMLButtonElement).disabled).toBe(false);
    expect((s.q('[data-sync-upload]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('opens the pending list from its button and from the card; day close is not offered yet', async () => {
    const s = screen();
    // Status 'error' still counts as waiting, which is why the day close at the end reports 1.
    await s.app.db.put('outbox', {
      local_uuid: 'u1',
      type: 'TAHSILAT',
      action: 'saha_tahsilat_gonder',
      status: 'error',
      created_at: '2026-12-23T08:00:00Z',
      payload: { tahsilat: { cari_id: 1, cari_adi: 'Yıldız', tahsilat_tutari: 50 } },
    });
    s.show();
    s.q('[data-sync-pending-list]')?.click();
    await tick();
    expect(s.win.document.querySelector('[data-overlay="pending"]')).not.toBeNull();
    // Without this removal the first overlay would satisfy the check for the card's click.
    s.win.document.querySelector('[data-overlay="pending"]')?.remove();

    // Clicks a child of the card, so the event has to bubble up to open the list.
    s.q('[data-sync-pending] .muted')?.click();
    await tick();
    expect(s.win.document.querySelector('[data-overlay="pending"]')).not.toBeNull();

    s.q('[data-sync-day-close]')?.click();
    expect(s.toasts()).toContain('Bu işlev henüz kullanılamıyor');
    // with the reports installed as the application does, the close is refused while the item waits
    wireReports(s.app);
    s.show();
    s.q('[data-sync-day-close]')?.click();
    await tick();
    expect(s.toasts()).toContain("1 bekleyen işlem var. Önce ERP'ye gönderin.");
  });
});
