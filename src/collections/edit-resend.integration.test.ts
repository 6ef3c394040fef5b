// @vitest-environment happy-dom
// Two edits of one booked collection against the reference ERP: the first edit's answer is lost, the
// second is sent and applied, and the upload's resend of the first leaves the second in place.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from '../../erp/input';
import type { RunningErp } from '../../erp/server';
import { callErp, type Device, startPairedErp } from '../../erp/testing';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { TransportError } from '../link/proxy';
import { startupSteps } from '../shell/ports';
import { syncUpload } from '../sync/upload';
import { collectionsApp } from './collections.testkit';
import { paymentForm, savePayment } from './payment';

const CUSTOMER = 5003;
const CASH_BOX = 2;

let erp: RunningErp;
let device: Device;

beforeEach(async () => {
  ({ erp, device } = await startPairedErp());
});

afterEach(async () => {
  await erp.close();
});

/** The device's transport to the test ERP; an action named in `lose` is handled but its answer lost. */
function client(lose: string[]): ErpClient {
  const call: ErpClient['call'] = async (_url, action, method = 'POST', body, params) => {
    const identity = { device_code: device.device_code, cihaz_token: device.cihaz_token };
    const r =
      method === 'GET'
        ? await callErp(erp.url, action, { method: 'GET', params: { ...identity, ...(params ?? {}) } })
        : await callErp(erp.url, action, { method: 'POST', body: { ...identity, ...((body as Rec) ?? {}) } });
    const at = lose.indexOf(action);
    if (at >= 0) {
      lose.splice(at, 1);
      throw new TransportError('Bağlantı zaman aşımı');
    }
    return r.body as ErpReply;
  };
  return { call, callEndpoint: (url, _ep, action, method, body, params) => call(url, action, method, body, params) };
}

async function detailHeader(id: number): Promise<JsonRecord> {
  const r = await callErp(erp.url, 'saha_evrak_detay', { params: { ...device, type: 'TAHSILAT', id: String(id) } });
  return r.body.header as JsonRecord;
}

describe('a late resend of an earlier collection edit', () => {
  it('is accepted without bringing its amount back', async () => {
    const booked = await callErp(erp.url, 'saha_tahsilat_gonder', {
      body: {
        ...device,
        tahsilat: {
          local_uuid: 'b7a1c2d3-0000-4000-8000-00000000e2e1',
          cari_id: CUSTOMER,
          tahsilat_no: 'OFF-THS-T01-2026-000001',
          tahsilat_tutari: 100,
          odeme_yontemi: 'Nakit',
          tahsilat_tarihi: '2026-03-02',
          kasa_id: CASH_BOX,
        },
      },
    });
    const id = Number(booked.body.erp_id);
    const balanceBooked = Number((await erp.store.customer(CUSTOMER))?.bakiye);

    const lose = ['saha_tahsilat_guncelle'];
    const { app, db, clock } = collectionsApp({ kasaId: CASH_BOX, customer: { erp_sync_bakiye: balanceBooked } });
    (app as { api?: ErpClient }).api = client(lose);
    app.cfg.erpUrl = erp.url;
    const t = await erp.store.terminalByDevice(device.device_code);
    app.cfg.terminal = { ...app.cfg.terminal, id: t?.id, terminal_kodu: t?.terminal_kodu };
    app.cfg.personelId = device.personel_id ?? 0;
    // the upload stamps the device's own identity into what it resends
    app.cfg.deviceCode = device.device_code;
    app.cfg.terminalToken = device.cihaz_token;
    startupSteps.install(app, { canTryNetwork: () => true });

    const edit = async (amount: number) => {
      app.state.editingDocument = { type: 'TAHSILAT', id, header: await detailHeader(id) };
      app.state.selectedCustomer = app.state.customers[0];
      paymentForm(app).amount = amount;
      const out = await savePayment(app);
      expect(out.status).toBe('stored');
      clock.advance(1000);
    };
    // The first edit reaches the ERP, its answer does not: it stays pending.
    await edit(120);
    // The second is opened from the ERP's copy (the first applied) and sent.
    await edit(150);
    const items = (await db.all('outbox')) as JsonRecord[];
    expect(
      items.map((i) => [(i.payload as Rec).tahsilat, i.status]).map(([r, s]) => [(r as Rec).guncelleme_no, s]),
    ).toEqual([
      [1, 'pending'],
      [2, 'sent'],
    ]);

    await syncUpload(app, true);
    expect(((await db.all('outbox')) as JsonRecord[]).every((i) => i.status === 'sent')).toBe(true);
    expect(await detailHeader(id)).toMatchObject({ tahsilat_tutari: 150, guncelleme_no: 2 });
    expect(Number((await erp.store.customer(CUSTOMER))?.bakiye)).toBeCloseTo(balanceBooked + 100 - 150, 2);
    expect(await erp.store.financeAccountBalance('kasalar', CASH_BOX)).toBeCloseTo(150, 2);
  });
});
