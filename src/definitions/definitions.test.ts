// @vitest-environment happy-dom
// Quick definitions on the device: the province table and the offline district lists, the attempt UUID,
// the province/district selector's sources, the checks of the customer save and of the ERP's answer, the
// stock save, and the entry points.
import { describe, expect, it, vi } from 'vitest';
import { setCatalogLinks } from '../catalog/pickers';
import { registerCatalog } from '../catalog/register';
import { customerListLinks } from '../customers/list-view';
import { registerCustomers } from '../customers/register';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { MSG_ADDRESS_MISMATCH, MSG_ADDRESS_UNCONFIRMED, waitingCustomerRows } from '../link/new-customer';
import { memoryPrefs, type Prefs } from '../link/prefs';
import { OFFLINE_DISTRICTS, PROVINCES } from '../link/provinces';
import { customerId } from '../link/records';
import { startupSteps } from '../shell/ports';
import { loggedIn, testApp, toastTexts } from '../testing/app';
import {
  type AddressSelector,
  districtCacheKey,
  MSG_DISTRICTS_MISSING,
  MSG_FETCH_FAILED,
  MSG_NO_HOST,
  MSG_OFFLINE_LIST,
  mountAddressSelector,
} from './address-selector';
import { attemptIdentity, attemptSaved, attemptUuid, PENDING_ATTEMPT_KEY } from './attempt';
import { type CustomerFormValues, saveQuickCustomer } from './customer-save';
import { defineCustomerThroughForm } from './drive';
import { definitionsCatalogLinks, definitionsCustomerLinks } from './register';
import { saveQuickStock } from './stock-form';

describe('provinces and the offline district lists', () => {
  it('holds the 81 provinces in plate-code order', () => {
    expect(PROVINCES).toHaveLength(81);
    // Code n stands at index n - 1, with no gap. The chosen() helper below relies on this when it
    // reads a name by PROVINCES[il_kodu - 1]; for 16 it takes index 15.
    expect(PROVINCES.map((p) => p.code)).toEqual(Array.from({ length: 81 }, (_v, i) => i + 1));
    const byCode = new Map(PROVINCES.map((p) => [p.code, p.name]));
    expect([3, 33, 46, 81].map((c) => byCode.get(c))).toEqual(['Afyonkarahisar', 'Mersin', 'Kahramanmaraş', 'Düzce']);
    expect(new Set(PROVINCES.map((p) => p.name)).size).toBe(81);
  });

  it('carries district lists for provinces 9, 17 and 34 only, each name once', () => {
    const sizes = Object.fromEntries(Object.entries(OFFLINE_DISTRICTS).map(([k, v]) => [k, v.length]));
    // Pins both which provinces have a list and how long each one is. The 39 for province 34 is
    // the count the offline selector test expects to see.
    expect(sizes).toEqual({ 9: 17, 17: 12, 34: 39 });
    // A set drops repeated names, so equal sizes mean that no district is listed twice within a
    // province.
    for (const list of Object.values(OFFLINE_DISTRICTS)) expect(new Set(list).size).toBe(list.length);
    expect(OFFLINE_DISTRICTS[34]).toContain('Kadıköy');
  });
});

describe('the attempt UUID', () => {
  // Device code and national id stay fixed, so in these tests only the title or the tax number can
  // make two identities differ.
  const ident = (title: string, tax = '1234567890') =>
    attemptIdentity({ deviceCode: 'SAHA-1', title, taxNo: tax, idNo: '' });

  it('stays the same for the same shop, across a restart, until that attempt is saved', () => {
    const prefs = memoryPrefs();
    const first = attemptUuid(prefs, ident('Köşe büfe'));
    // Upper case and a trailing space don't make another shop, even with the Turkish letters ö, ş
    // and ü, so retyping the title keeps the attempt.
    expect(attemptUuid(prefs, ident('KÖŞE BÜFE '))).toBe(first);
    // A restart is played by a new store filled from the dump of the old one, which shows that the
    // UUID is kept in the preferences.
    const restarted = memoryPrefs(prefs.dump());
    expect(attemptUuid(restarted, ident('Köşe Büfe'))).toBe(first);
    // Reporting another shop as saved must not clear the pending attempt. Otherwise a retry for
    // this shop would carry a new UUID and could open a second card.
    attemptSaved(restarted, ident('Başka'));
    expect(attemptUuid(restarted, ident('Köşe Büfe'))).toBe(first);
    // Once the matching attempt is saved its key is removed, so the same title and number later
    // count as a new attempt with a new UUID.
    attemptSaved(restarted, ident('Köşe Büfe'));
    expect(restarted.get(PENDING_ATTEMPT_KEY)).toBeNull();
    expect(attemptUuid(restarted, ident('Köşe Büfe'))).not.toBe(first);
  });

  it('starts a new attempt when the title or a number changes', () => {
    const prefs = memoryPrefs();
    const first = attemptUuid(prefs, ident('Köşe Büfe'));
    expect(attemptUuid(prefs, ident('Köşe Büfe 2'))).not.toBe(first);
    expect(attemptUuid(prefs, ident('Köşe Büfe', '1234567891'))).not.toBe(first);
  });

  // This store also reads back null, so the equal UUID can't come from it and must be held in
  // memory. A full store thus doesn't break the protection against double cards.
  it('keeps the attempt in memory when the preference store refuses writes', () => {
    const broken: Prefs = {
      get: () => null,
      set: () => {
        throw new Error('dolu');
      },
      remove: () => undefined,
      keys: () => [],
    };
    const first = attemptUuid(broken, ident('Köşe Büfe'));
    expect(attemptUuid(broken, ident('Köşe Büfe'))).toBe(first);
  });
});

function host(): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  return el;
}

/**
 * Setting a select's value from code fires no event, so the change event that starts the district
 * load is sent by hand.
 */
function pick(h: HTMLElement, code: number): void {
  const province = h.querySelector('[data-addr-province]') as HTMLSelectElement;
  province.value = String(code);
  province.dispatchEvent(new Event('change'));
}

/**
 * The first option is skipped because it is the prompt and not a district; an empty list therefore
 * gives no names.
 */
function districts(h: HTMLElement): { names: string[]; disabled: boolean; msg: string } {
  const d = h.querySelector('[data-addr-district]') as HTMLSelectElement;
  return {
    names: Array.from(d.options)
      .slice(1)
      .map((o) => o.value),
    disabled: d.disabled,
    msg: (h.querySelector('[data-addr-msg]') as HTMLElement).textContent ?? '',
  };
}

describe('the province and district selector', () => {
  it('uses the cached list without asking, and caches what the ERP gives', async () => {
    // The cache mixes the shapes an entry may have: an object with name, one with ad, and a blank
    // string. The blank is dropped, which leaves two names from three entries.
    const prefs = memoryPrefs({ [districtCacheKey(16)]: JSON.stringify([{ name: 'Nilüfer' }, { ad: 'Gemlik' }, ' ']) });
    const fetcher = vi.fn(
      async (): Promise<ErpReply> => ({ ok: true, ilceler: ['Tepebaşı', { ilce_adi: 'Odunpazarı' }] }),
    );
    const h = host();
    const s = await mountAddressSelector(h, fetcher, { prefs });
    // The province is asked for first; the message about the district comes once a province has
    // been picked.
    expect(s.valid()).toBe('Lütfen il seçiniz.');
    pick(h, 16);
    await s.whenLoaded();
    expect(districts(h)).toEqual({ names: ['Nilüfer', 'Gemlik'], disabled: false, msg: '' });
    expect(fetcher).not.toHaveBeenCalled();
    expect(s.valid()).toBe('Lütfen ilçe seçiniz.');
    // Province 26 has no cached list, so here the fetcher is asked, and its plain and ilce_adi
    // entries both become names.
    pick(h, 26);
    await s.whenLoaded();
    expect(districts(h).names).toEqual(['Tepebaşı', 'Odunpazarı']);
    expect(JSON.parse(prefs.get(districtCacheKey(26)) ?? '[]')).toHaveLength(2);
    // No change event is sent for the district, so valid() and getFields() must read the select at
    // the time they are called.
    (h.querySelector('[data-addr-district]') as HTMLSelectElement).value = 'Odunpazarı';
    expect(s.valid()).toBe('');
    // The same choice goes out under several field names: the province as number and as name, the
    // district as three equal texts. Dropping one would fail this exact comparison.
    expect(s.getFields()).toEqual({
      ulke: 'Türkiye',
      ulke_adi: 'Türkiye',
      il_kodu: 26,
      il: 26,
      il_adi: 'Eskişehir',
      sehir: 'Eskişehir',
      ilce: 'Odunpazarı',
      ilce_adi: 'Odunpazarı',
      ilce_semt: 'Odunpazarı',
    });
  });

  // A failed call and an empty answer lead to the same fallback for a province with a carried
  // list. Without one the select is disabled, and the message is the ERP's own text if it sent
  // any.
  it.each([
    ['İstanbul offline', 34, 'throw', { count: 39, disabled: false, msg: MSG_OFFLINE_LIST }],
    ['İstanbul with an empty answer', 34, 'empty', { count: 39, disabled: false, msg: MSG_OFFLINE_LIST }],
    ['Ankara offline', 6, 'throw', { count: 0, disabled: true, msg: MSG_FETCH_FAILED }],
    ['Ankara with an empty answer', 6, 'empty', { count: 0, disabled: true, msg: 'Liste boş' }],
  ])('%s', async (_label, code, mode, want) => {
    const fetcher = async (): Promise<ErpReply> => {
      if (mode === 'throw') throw new Error('OFFLINE');
      return { ok: true, ilceler: [], msg: 'Liste boş' };
    };
    const h = host();
    const s = await mountAddressSelector(h, fetcher, { prefs: memoryPrefs() });
    pick(h, code);
    await s.whenLoaded();
    const got = districts(h);
    expect({ count: got.names.length, disabled: got.disabled, msg: got.msg }).toEqual(want);
    // With nothing to choose from, the form gets a message of its own instead of being told to
    // pick a district.
    if (want.disabled) expect(s.valid()).toBe(MSG_DISTRICTS_MISSING);
  });

  // The answer for 16 is held open by hand while 26 is picked and answered, so the replies arrive
  // in the reverse order of the choices.
  it('fills the list only with the answer of the latest province change', async () => {
    const slow: { resolve?: (r: ErpReply) => void } = {};
    const fetcher = (code: number) =>
      code === 16
        ? new Promise<ErpReply>((r) => {
            slow.resolve = r;
          })
        : Promise.resolve<ErpReply>({ ok: true, ilceler: ['Tepebaşı'] });
    const h = host();
    const s = await mountAddressSelector(h, fetcher, { prefs: memoryPrefs() });
    pick(h, 16);
    // Taken before the second pick, because whenLoaded() gives the load in progress; this one
    // belongs to province 16.
    const first = s.whenLoaded();
    pick(h, 26);
    await s.whenLoaded();
    // The late answer must be dropped. If it filled the list, districts of province 16 would stand
    // under province 26 and could be saved with it.
    slow.resolve?.({ ok: true, ilceler: ['Nilüfer'] });
    await first;
    expect(districts(h).names).toEqual(['Tepebaşı']);
  });

  it('refuses to mount without a host', async () => {
    await expect(mountAddressSelector(null, async () => ({ ok: true }), { prefs: memoryPrefs() })).rejects.toThrow(
      MSG_NO_HOST,
    );
  });
});

/** A paired, online device whose ERP answers each action with the handler's reply. */
function device(handlers: Record<string, (body: JsonRecord) => ErpReply | Promise<ErpReply>>, online = true) {
  const calls: { action: string; body: JsonRecord }[] = [];
  const api: ErpClient = {
    call: async (_u, action, _m, body) => {
      const b = (body ?? {}) as JsonRecord;
      // Recorded before the handler runs, so a call whose handler throws is counted too; the test
      // with a failing check relies on this for its index.
      calls.push({ action, body: b });
      const h = handlers[action];
      // An action without a handler raises an error, so device({}) can't accidentally give a test
      // a successful answer.
      if (!h) throw new Error(`beklenmeyen işlem ${action}`);
      return h(b);
    },
    callEndpoint: async () => ({ ok: false }),
  };
  const made = testApp({ api });
  const app = made.app;
  app.cfg.erpUrl = 'http://127.0.0.1:9';
  // Together with the ERP address this makes the device count as paired; a test below sets it to
  // null and expects the save to be refused.
  app.cfg.terminal = { id: 3, terminal_kodu: 'T-01' };
  app.cfg.personelId = 101;
  app.state.policy = { yeni_cari_tanimlayabilir: 1, yeni_stok_tanimlayabilir: 1 };
  startupSteps.install(app, { canTryNetwork: () => online });
  return { ...made, calls };
}

/** A selector as chosen in the sheet. */
function chosen(il_kodu: number, ilce: string): AddressSelector {
  // The preferences belong to one selector. Two saves with the same selector share a pending
  // attempt, while a second call of chosen() starts without one.
  const prefs = memoryPrefs();
  return {
    getFields: () => ({
      ulke: 'Türkiye',
      ulke_adi: 'Türkiye',
      il_kodu,
      il: il_kodu,
      il_adi: PROVINCES[il_kodu - 1]?.name ?? '',
      sehir: PROVINCES[il_kodu - 1]?.name ?? '',
      ilce,
      ilce_adi: ilce,
      ilce_semt: ilce,
    }),
    // Reports the address as complete, so a refusal in the tests using this selector has its cause
    // elsewhere.
    valid: () => '',
    getLocalUuid: (i) => attemptUuid(prefs, i),
    saved: (i) => attemptSaved(prefs, i),
    whenLoaded: async () => undefined,
  };
}

/**
 * Both numbers are empty, which is accepted: neither is required, but one that is given must have
 * its full length.
 */
const FORM: CustomerFormValues = { unvan: 'Köşe Büfe', adres: '', vergi_dairesi: '', vergi_no: '', tck_no: '' };

/**
 * Echoes the province and district of the request, so the address comparison passes by default.
 * Fields in over are spread last and replace whole values, so a given cari drops the echoed
 * address.
 */
function booked(body: JsonRecord, over: JsonRecord = {}): ErpReply {
  const cari = body.cari as JsonRecord;
  return {
    ok: true,
    cari_id: 9001,
    erp_id: 9001,
    musteri_id: 9001,
    musteri_kodu: '120.YC.009001',
    adres_kayit_dogrulandi: true,
    cari: { id: 9001, il_kodu: cari.il_kodu, ilce_semt: cari.ilce },
    ...over,
  };
}

describe('saving a new customer', () => {
  // One case for each check made on the device: 9 digits instead of 10, 10 instead of 11, and a
  // title of spaces that is empty once trimmed.
  it.each([
    ['a tax number of 9 digits', { vergi_no: '123456789' }, 'Vergi No 10 hane olmalı'],
    ['a national id of 10 digits', { tck_no: '1234567890' }, 'TCK No 11 hane olmalı'],
    ['an empty title', { unvan: '   ' }, 'Cari ünvanı zorunlu'],
  ])('refuses %s before asking the ERP', async (_l, over, message) => {
    const d = device({});
    const out = await saveQuickCustomer(d.app, { ...FORM, ...over }, chosen(16, 'Nilüfer'));
    expect(out).toEqual({ status: 'refused', message });
    // The empty list proves that the checks run before the request, so a bad entry costs no round
    // trip.
    expect(d.calls).toHaveLength(0);
  });

  it('accepts an empty tax number with an 11-digit national id and adds the card first', async () => {
    const d = device({ saha_cari_yeni: (b) => booked(b) });
    d.app.state.customers = [{ erp_id: 5, musteri_adi: 'Eski' }];
    // Spaces are removed before the length is checked: groups of 3, 3, 3 and 2 digits make the
    // required 11.
    const out = await saveQuickCustomer(d.app, { ...FORM, tck_no: '123 456 789 01' }, chosen(16, 'Nilüfer'));
    expect(out).toMatchObject({ status: 'booked', message: 'Yeni cari ERP’ye kaydedildi' });
    // The national id is sent under three names, all with the cleaned digits, and the empty tax
    // number is sent as an empty text.
    const sent = d.calls[0].body.cari as JsonRecord;
    expect(sent).toMatchObject({
      tckn: '12345678901',
      tck_no: '12345678901',
      musteri_tck_no: '12345678901',
      vergi_no: '',
    });
    // The UUID stands both in the card and at the top of the request, and the two must agree for
    // the ERP to know a retry by either.
    expect(sent.local_uuid).toBe(d.calls[0].body.local_uuid);
    // The new card goes in front of the existing one, where the seller sees it first.
    expect(d.app.state.customers.map(customerId)).toEqual([9001, 5]);
    expect(await d.db.get('customers', '9001')).toMatchObject({ musteri_kodu: '120.YC.009001', il_kodu: 16 });
  });

  // In the first two cases the ERP says ok but its card names another district or another
  // province. The device compares these with its own entries instead of relying on ok alone.
  it.each([
    [
      'another district',
      (b: JsonRecord) => booked(b, { cari: { il_kodu: 16, ilce_semt: 'Osmangazi' } }),
      MSG_ADDRESS_MISMATCH,
    ],
    [
      'another province',
      (b: JsonRecord) => booked(b, { cari: { il_kodu: 26, ilce: 'nilüfer' } }),
      MSG_ADDRESS_MISMATCH,
    ],
    ['no id', () => ({ ok: true, adres_kayit_dogrulandi: true }), 'Sunucu cari ID döndürmedi.'],
    ['a refusal', () => ({ ok: false, msg: 'Vergi no hatalı' }), 'Vergi no hatalı'],
    ['a refusal without text', () => ({ ok: false }), 'Cari kaydedilemedi'],
  ])('adds nothing locally for an answer with %s', async (_l, reply, message) => {
    const d = device({ saha_cari_yeni: reply });
    const out = await saveQuickCustomer(d.app, FORM, chosen(16, 'Nilüfer'));
    expect(out.status).toBe('refused');
    // The status test narrows the type so that message may be read. The match is by part, since a
    // refusal may have more text around the expected message.
    expect(out.status === 'refused' && out.message).toContain(message);
    expect(d.app.state.customers).toHaveLength(0);
    // Both the list in memory and the stored table stay empty, so a card that was not accepted
    // can't come back after a restart either.
    expect(await d.db.all('customers')).toHaveLength(0);
  });

  it('verifies a card the answer leaves unconfirmed, and keeps the UUID when that fails', async () => {
    // The answer to the save leaves the address unconfirmed, so the device asks again with the id
    // it was given. The repeated flag of that check leads to the message about an existing card.
    const check = vi.fn((b: JsonRecord): ErpReply => booked(b, { tekrar: true }));
    const d = device({
      saha_cari_yeni: (b) => booked(b, { adres_kayit_dogrulandi: false }),
      saha_cari_kayit_kontrol: check,
    });
    const sel = chosen(16, 'Nilüfer');
    const out = await saveQuickCustomer(d.app, FORM, sel);
    expect(out).toMatchObject({ status: 'booked', message: 'Mevcut cari doğrulandı, ikinci kart açılmadı' });
    expect(check.mock.calls[0][0]).toMatchObject({ cari_id: 9001 });

    // Here the ERP refuses but says that a record was found, id 77, so a check follows; it fails
    // as well.
    const failing = device({
      saha_cari_yeni: () => ({ ok: false, msg: 'Kısmi kayıt', kayit_bulundu: true, cari_id: 77 }),
      saha_cari_kayit_kontrol: () => {
        throw new Error('zaman aşımı');
      },
    });
    const sel2 = chosen(16, 'Nilüfer');
    const refused = await saveQuickCustomer(failing.app, FORM, sel2);
    // The first error stays in front and the failed check is only added in brackets, so the real
    // cause isn't hidden behind a timeout.
    expect(refused).toEqual({
      status: 'refused',
      message: 'Kısmi kayıt (Ilk hata korundu; kayit kontrolu de yapilamadi.)',
    });
    // The calls run in the order save, check, save, so index 2 is the second save. It must repeat
    // the UUID of index 0, as the ERP may already hold a card for it.
    const uuid = failing.calls[0].body.local_uuid;
    await saveQuickCustomer(failing.app, FORM, sel2);
    expect(failing.calls[2].body.local_uuid).toBe(uuid);
  });

  it('refuses an ok answer that does not confirm the address when the check does not either', async () => {
    const d = device({
      saha_cari_yeni: (b) => booked(b, { adres_kayit_dogrulandi: false }),
      saha_cari_kayit_kontrol: () => ({ ok: false, msg: 'bulunamadı' }),
    });
    const out = await saveQuickCustomer(d.app, FORM, chosen(16, 'Nilüfer'));
    // An ok whose card can't be confirmed may still have opened one. The text therefore tells the
    // user to look at the list and not to save again under another UUID.
    expect(out).toEqual({
      status: 'refused',
      message:
        'ERP basarili yanit verdi fakat kart ayni kimlikle dogrulanamadi. Cari listesini kontrol edin; farkli UUID ile yeniden kaydetmeyin. bulunamadı',
    });
    // With every id at 0 and an empty card there is nothing to check against, and no handler for
    // the check is given here; the save ends with the plain message about the address.
    const plain = device({
      saha_cari_yeni: (b) =>
        booked(b, { adres_kayit_dogrulandi: false, cari_id: 0, erp_id: 0, musteri_id: 0, cari: {} }),
    });
    expect(await saveQuickCustomer(plain.app, FORM, chosen(16, 'Nilüfer'))).toEqual({
      status: 'refused',
      message: MSG_ADDRESS_UNCONFIRMED,
    });
  });

  it('refuses a device without an ERP address or a paired terminal, online or not', async () => {
    // Being offline must not bypass the pairing check: a card queued without a terminal would wait
    // in the outbox with no ERP to go to.
    for (const online of [true, false]) {
      const d = device({}, online);
      d.app.cfg.terminal = null;
      expect(await saveQuickCustomer(d.app, FORM, chosen(34, 'Kadıköy'))).toEqual({
        status: 'refused',
        message: 'Yeni cari tanımlamak için ERP bağlantısı gerekli',
      });
      expect(await d.db.all('outbox')).toHaveLength(0);
    }
  });

  it('offline keeps the card under a negative id and refuses the same shop twice', async () => {
    const d = device({}, false);
    const out = await saveQuickCustomer(d.app, FORM, chosen(34, 'Kadıköy'));
    expect(out.status).toBe('queued');
    const row = out.status === 'queued' ? out.row : {};
    // The same negative id ties three things together: the returned row, the key in the customers
    // table, and gecici_cari_id in the waiting outbox item.
    expect(customerId(row)).toBeLessThan(0);
    expect(await d.db.get('customers', String(customerId(row)))).toMatchObject({
      musteri_adi: 'Köşe Büfe',
      ilce: 'Kadıköy',
    });
    const items = await d.db.all('outbox');
    expect(items).toMatchObject([
      { type: 'CARI_YENI', status: 'pending', payload: { gecici_cari_id: customerId(row) } },
    ]);
    expect(d.calls).toHaveLength(0);
    // This selector has its own empty preferences, so the refusal can't come from the pending
    // attempt; it has to come from what the device already stores.
    const twice = await saveQuickCustomer(d.app, FORM, chosen(34, 'Kadıköy'));
    expect(twice.status).toBe('refused');
    expect(await d.db.all('outbox')).toHaveLength(1);
  });
});

describe('the new-customer sheet', () => {
  it('opens from "Yeni Cari" only with the policy flag, and a saved card closes it', async () => {
    const d = device({
      saha_il_ilce_liste: () => ({ ok: true, ilceler: ['Nilüfer'] }),
      saha_cari_yeni: (b) => booked(b),
    });
    registerCustomers(d.app);
    customerListLinks.install(d.app, definitionsCustomerLinks(d.app));
    // The policy is emptied before the first render, since testApp's device() helper allows new
    // customers from the start.
    d.app.state.policy = {};
    loggedIn(d.app, 'customers');
    expect(d.win.document.querySelector('[data-customer-list]')).not.toBeNull();
    expect(d.win.document.querySelector('[data-customer-new]')).toBeNull();
    d.app.state.policy = { yeni_cari_tanimlayabilir: 1 };
    // A changed policy shows up with the next render, which is what brings the button in.
    d.app.render();
    (d.win.document.querySelector('[data-customer-new]') as HTMLElement).click();
    expect(d.win.document.querySelector('[data-quick-customer]')).not.toBeNull();
    expect(d.win.document.querySelector('[data-quick-note]')?.textContent).toBe(
      'ERP bağlantısı aktif. Kayıt doğrudan ana ERP cari kartına açılır.',
    );
    const out = await defineCustomerThroughForm(d.app, { unvan: 'Köşe Büfe', il_kodu: 16, ilce: 'Nilüfer' });
    expect(out.status).toBe('booked');
    // A booked card closes the sheet and leaves a toast with the result.
    expect(d.win.document.querySelector('[data-quick-customer]')).toBeNull();
    expect(toastTexts(d.win)).toContain('Yeni cari ERP’ye kaydedildi');

    // The policy is checked again when the form is opened, so hiding the button is not the only
    // barrier.
    d.app.state.policy = {};
    expect(await defineCustomerThroughForm(d.app, { unvan: 'X', il_kodu: 16, ilce: 'Nilüfer' })).toEqual({
      status: 'refused',
      message: 'Yeni cari tanımlama parametresi kapalı',
    });
  });

  it('checks the e-invoice register and forgets the result when the number changes', async () => {
    const d = device({
      saha_il_ilce_liste: () => ({ ok: true, ilceler: ['Nilüfer'] }),
      saha_efatura_sorgula: () => ({
        ok: true,
        mukellef: true,
        senaryo: 'TEMELFATURA',
        pk: 'urn:mail:pk@x',
        msg: 'Kartta kayıtlı',
      }),
    });
    const { showQuickCustomerForm } = await import('./customer-form');
    const form = showQuickCustomerForm(d.app);
    if (!form) throw new Error('açılmadı');
    // Waits until the form has finished setting itself up before values are entered.
    await form.ready;
    const status = () => [
      form.sheet.sheet.querySelector('[data-qc-edoc-title]')?.textContent,
      form.sheet.sheet.querySelector('[data-qc-edoc-detail]')?.textContent,
    ];
    // With no number entered the button gives a toast; the query follows only after ten digits
    // have been set.
    (form.sheet.sheet.querySelector('[data-qc-einvoice]') as HTMLElement).click();
    expect(toastTexts(d.win)).toContain('10 haneli VKN veya 11 haneli TCKN girin');
    form.setValue('vergi_no', '1234567890');
    (form.sheet.sheet.querySelector('[data-qc-einvoice]') as HTMLElement).click();
    // The click starts an asynchronous query and returns nothing to wait for, so the title is
    // polled until the answer is shown.
    await vi.waitFor(() => expect(status()[0]).toBe('ERP’de e-Fatura kaydı bulundu'));
    // The ERP's text is followed by a note that this is what the ERP has on file and not a live
    // query of the tax office.
    expect(status()[1]).toBe('Kartta kayıtlı · Canlı GİB sorgusu değildir.');
    // Ten digits are a tax number, so the value goes into vergi_no as well as the combined field,
    // and tckn is left empty.
    expect(d.calls.find((c) => c.action === 'saha_efatura_sorgula')?.body).toMatchObject({
      vkn_tckn: '1234567890',
      vergi_no: '1234567890',
      tckn: '',
    });
    // A single changed digit makes the result belong to another number, so the status goes back to
    // not queried instead of showing the old answer.
    form.setValue('vergi_no', '1234567891');
    expect(status()).toEqual(['Sorgulanmadı', 'Numara değişti, yeniden sorgulayın']);
  });
});

describe('saving a new product', () => {
  // The barcode is empty but tied, which means that the stock code is used in its place. The
  // purchase price has three decimals to show the rounding.
  const values = {
    stok_kodu: 'ABC-1',
    barkod: '',
    tied: true,
    stok_adi: 'Deneme',
    departman_id: 2,
    grup_kodu: 'G1',
    alis_fiyati: 8.555,
    satis_fiyati: 12,
  };

  it('sends a tied barcode as the code and adds the card first in the sales stock', async () => {
    const d = device({
      saha_stok_yeni: (b) => ({
        ok: true,
        stok: { ...(b.stok as JsonRecord), erp_id: 3001, id: 3001, urun_adi: 'Deneme' },
      }),
    });
    // The second product already has the code ABC-1. The saved card replaces it, so the list goes
    // from ids 1 and 2 to 3001 and 1.
    d.app.state.stocks = [
      { erp_id: 1, urun_adi: 'Eski' },
      { erp_id: 2, stok_kodu: 'ABC-1' },
    ];
    const out = await saveQuickStock(d.app, values);
    expect(out.status).toBe('saved');
    // The tie is sent as 1 with the code copied into barkod, and 8.555 goes out rounded to two
    // decimals as 8.56.
    expect(d.calls[0].body.stok).toEqual({
      stok_kodu: 'ABC-1',
      barkod: 'ABC-1',
      barkod_stok_kodu: 1,
      stok_adi: 'Deneme',
      departman_id: 2,
      grup_kodu: 'G1',
      alis_fiyati: 8.56,
      satis_fiyati: 12,
    });
    expect(d.app.state.stocks.map((s) => s.erp_id)).toEqual([3001, 1]);
    // The search text is the name, the code and the barcode in lower case. Code and barcode are
    // equal here, so abc-1 appears twice.
    expect(await d.db.get('stocks', '3001')).toMatchObject({ _key: '3001', _search: 'deneme abc-1 abc-1' });
  });

  // The last case has the same empty barcode as the accepted product above; without the tie
  // nothing fills it in, and the save is refused.
  it.each([
    ['offline', false, values, 'Yeni stok tanımlamak için ERP bağlantısı gerekli'],
    ['no name', true, { ...values, stok_adi: ' ' }, 'Stok kodu, barkod ve stok adı zorunlu'],
    ['an untied empty barcode', true, { ...values, tied: false }, 'Stok kodu, barkod ve stok adı zorunlu'],
  ])('refuses %s and adds nothing', async (_l, online, v, message) => {
    const d = device({}, online);
    expect(await saveQuickStock(d.app, v)).toEqual({ status: 'refused', message });
    // Unlike a customer, a product isn't kept for a later upload: offline the save is refused and
    // the stock list stays as it was.
    expect(d.calls).toHaveLength(0);
    expect(d.app.state.stocks).toHaveLength(0);
  });
});

describe('cards still waiting in the outbox', () => {
  it('give back their device rows, and only theirs, for a download to keep', async () => {
    const d = device({}, false);
    const out = await saveQuickCustomer(d.app, FORM, chosen(34, 'Kadıköy'));
    if (out.status !== 'queued') throw new Error(out.status);
    const items = await d.db.all('outbox');
    // The same card marked as sent has its ERP row by now, so bringing back the temporary one
    // would show the customer twice.
    const sent = { ...items[0], local_uuid: 'x', status: 'sent' };
    // This item is pending and even carries a negative customer id, but it is an invoice; the type
    // must be checked as well as the status.
    const other = { local_uuid: 'y', type: 'FATURA', status: 'pending', payload: { gecici_cari_id: -5, cari: {} } };
    const rows = waitingCustomerRows([...items, sent, other]);
    expect(rows.map(customerId)).toEqual([customerId(out.row)]);
    // The row is rebuilt from the outbox item with the same _key as the one first saved, so it
    // takes the old row's place in the store.
    expect(rows[0]).toMatchObject({ musteri_adi: 'Köşe Büfe', il_kodu: 34, ilce: 'Kadıköy', _key: out.row._key });
  });
});

describe('the new-stock sheet', () => {
  it('opens from "Yeni Stok" with the quick definitions, ties the barcode to the code, and saves', async () => {
    const d = device({
      saha_hizli_tanimlar: () => ({
        ok: true,
        departmanlar: [{ id: 4, kod: 'GID', ad: 'Gıda' }],
        gruplar: [{ kod: 'G1', ad: 'Bakliyat' }],
      }),
      saha_stok_yeni: (b) => ({ ok: true, stok: { ...(b.stok as JsonRecord), erp_id: 3001 } }),
    });
    registerCatalog(d.app);
    setCatalogLinks(d.app, definitionsCatalogLinks(d.app));
    loggedIn(d.app, 'stocks');
    (d.win.document.querySelector('[data-stocks-new]') as HTMLElement).click();
    // The sheet does not appear within the click itself, so the test waits for it before reading
    // its fields.
    await vi.waitFor(() => expect(d.win.document.querySelector('[data-quick-stock]')).not.toBeNull());
    // Looks the element up anew on each use, so no reference to a replaced element is kept.
    const q = <T extends Element>(sel: string) => d.win.document.querySelector(sel) as unknown as T;
    expect(Array.from(q<HTMLSelectElement>('[data-qs-department]').options).map((o) => [o.value, o.text])).toEqual([
      ['0', '— Departman Seç —'],
      ['4', 'GID · Gıda'],
    ]);
    // The definitions are also written to the preferences, and the group list can be read back
    // from there.
    expect(JSON.parse(d.prefs.get('sahaQuickDefs') ?? '{}').gruplar).toHaveLength(1);
    // Assigning a value fires no event, so an input event is sent as typing would; it bubbles to
    // reach a listener placed on a parent.
    const type = (sel: string, value: string) => {
      const el = q<HTMLInputElement>(sel);
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('[data-qs="stok_kodu"]', 'ABC-1');
    // Typing the code fills the barcode at once, since the sheet opens with the two tied.
    expect(q<HTMLInputElement>('[data-qs="barkod"]').value).toBe('ABC-1');
    type('[data-qs="stok_adi"]', 'Deneme');
    // No event is sent for this choice, so the save has to read the select when the button is
    // clicked; the text '4' then goes out as the number 4.
    q<HTMLSelectElement>('[data-qs-department]').value = '4';
    q<HTMLElement>('[data-qs-save]').click();
    // The sheet closes once the save is through, which makes its absence the sign that the request
    // below can be examined.
    await vi.waitFor(() => expect(d.win.document.querySelector('[data-quick-stock]')).toBeNull());
    expect(d.calls.find((c) => c.action === 'saha_stok_yeni')?.body.stok).toMatchObject({
      stok_kodu: 'ABC-1',
      barkod: 'ABC-1',
      barkod_stok_kodu: 1,
      departman_id: 4,
    });
    expect(toastTexts(d.win)).toContain('Yeni stok ERP’ye kaydedildi');
    expect(d.app.state.stocks[0]?.erp_id).toBe(3001);
  });
});
