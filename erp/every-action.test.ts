// Every action that needs the paired device answers an unknown device with 401 and tells it nothing, whatever
// the request carries: a well-formed request of each action, sent with a wrong token.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Rec } from './input';
import { ACTIONS, type RunningErp } from './server';
import { callErp, type Device, invoicePayload, startPairedErp } from './testing';

let erp: RunningErp;
let device: Device;

beforeAll(async () => {
  ({ erp, device } = await startPairedErp());
});

afterAll(async () => {
  await erp?.close();
});

const DAY = '2026-03-02';
const line = { stok_id: 1001, miktar: 1 };

/** One request of every kind the actions read, each member valid for the actions that read it. */
function wellFormed(): Rec {
  const uuid = randomUUID();
  const invoice = invoicePayload(device, { cari_id: 5003, lines: [{ stok_id: 1001, miktar: 1, birim_fiyat: 10 }] });
  return {
    ...invoice,
    id: 1,
    type: 'SATIS',
    cari_id: 5003,
    cari_ids: [5003],
    stok_id: 1001,
    stok_ids: [1001],
    gun: DAY,
    tarih: DAY,
    il_kodu: 16,
    vkn_tckn: '1234567890',
    sifre: '1234',
    icerik: 'Not',
    lat: 40.1,
    lng: 29.1,
    local_uuid: uuid,
    belge_no: 'X',
    personel_id: device.personel_id,
    // a refusal that tells the day's state must wait for the device check
    bekleyen_sayisi: 1,
    tahsilat: { local_uuid: uuid, cari_id: 5003, tahsilat_tutari: 10, kasa_id: 2 },
    masraf: { local_uuid: uuid, tutar: 10, kasa_id: 2 },
    ziyaret: { local_uuid: uuid, cari_id: 5003 },
    transfer: { local_uuid: uuid, cikis_depo_id: 1, giris_depo_id: 2 },
    kalemler: [...(invoice.kalemler as Rec[])].map((l) => ({ ...l, ...line })),
    stoklar: [line],
    cari: { local_uuid: uuid, unvan: 'Yeni Cari', il_kodu: 16, ilce: 'Nilüfer' },
    stok: { stok_kodu: 'YENI-1', barkod: '869000000001', stok_adi: 'Yeni Ürün' },
  };
}

/** Where an action reads a member in a form of its own. */
const OWN_FORM: Record<string, Rec> = { saha_rota_ziyaret_ekle: { gun: 'Pazartesi' } };

const guarded = Object.entries(ACTIONS)
  .filter(([, def]) => def.auth)
  .map(([action]) => action);

it.each(guarded)('%s refuses a wrong device token with 401', async (action) => {
  const body = { ...wellFormed(), ...OWN_FORM[action], device_code: device.device_code, cihaz_token: 'yanlış' };
  const params = {
    device_code: device.device_code,
    cihaz_token: 'yanlış',
    cari_id: 5003,
    stok_id: 1001,
    gun: DAY,
    il_kodu: 16,
  };
  const r = await callErp(erp.url, action, { body, params });
  expect(r.status, String(r.body.msg)).toBe(401);
  expect(Object.keys(r.body).sort()).toEqual(['msg', 'ok']);
});
