/*
 * Runs `acceptAnswer` on hand-built outbox items and literal ERP replies, without a store, a
 * network or a real clock. Refused answers go through a helper that turns the thrown error into
 * its text; accepted ones are judged by the returned item, ERP number, customer id and vehicle
 * flag. The item's type picks the branch that is exercised, so its payload must have the nesting
 * that branch reads.
 */
import { describe, expect, it } from 'vitest';
import type { ErpReply, JsonRecord } from '../link/contracts';
import { type AcceptRoad, acceptAnswer } from './accept';
import type { OutboxItem } from './outbox';

/**
 * Starts as "sending", so a test can tell whether the item it passed in was changed or a copy was
 * marked "sent".
 */
function item(type: string, payload: JsonRecord): OutboxItem {
  return {
    local_uuid: 'u1',
    type,
    action: 'x',
    payload,
    status: 'sending',
    created_at: '',
    last_error: '',
    erp_id: 0,
  };
}

/**
 * Both numbers are equal unless `no` is given. An empty terminal number switches the conflict
 * check off, because that check needs a number on both sides.
 */
const sale = (terminalNo = 'EAR2026000000007', no = terminalNo) =>
  item('FATURA', { fatura: { local_uuid: 'u1', cari_id: 12, fatura_no: no, terminal_belge_no: terminalNo } });
/**
 * The vehicle branch reads `belge_no` from the top of the payload, so there is no `fatura` block
 * here.
 */
const vehicle = () => item('ARAC_EIRSALIYE', { belge_no: 'ARC2026000000001', plaka: '16 ULB 101' });

/**
 * An accepted answer yields an empty string, so a case that should be refused but gets through
 * fails against its expected message.
 */
function failure(i: OutboxItem, reply: ErpReply | null, road: AcceptRoad = 'upload'): string {
  try {
    acceptAnswer(i, reply, { now: 0, road });
  } catch (err) {
    return (err as Error).message;
  }
  return '';
}

describe('one acceptance road', () => {
  // The road changes the wording of a refusal, not the decision: the same strict 7 against 99
  // conflict is refused on "send" and on "retry" with different endings.
  it.each([
    ['a refusal without text, first attempt', sale(), { ok: false }, 'send', 'ERP kayıt hatası'],
    ['a refusal without text, upload', sale(), { ok: false }, 'upload', 'ERP reddetti'],
    ['no answer at all', sale(), null, 'retry', 'ERP reddetti'],
    ['the ERP’s own text', sale(), { ok: false, msg: ' Cari kapalı ' }, 'send', 'Cari kapalı'],
    [
      'another number under a strict terminal, first attempt',
      sale(),
      { ok: true, fatura_no: 'EAR2026000000099', strict_terminal_number: true },
      'send',
      'BELGE_NO_CAKISMA: Terminal EAR2026000000007, ERP EAR2026000000099. Evrak bekleyenlerde korundu.',
    ],
    [
      'another number under a strict terminal, retry',
      sale(),
      { ok: true, fatura_no: 'EAR2026000000099', strict_terminal_number: true },
      'retry',
      'BELGE_NO_CAKISMA: Terminal EAR2026000000007, ERP EAR2026000000099. Evrak silinmedi; kontrol bekliyor.',
    ],
    [
      'a vehicle e-waybill booked under another number',
      vehicle(),
      { ok: true, eirsaliye: { belge_no: 'ARC2026000000005' } },
      'upload',
      'BELGE_NO_CAKISMA: Araç e-İrsaliye terminal ARC2026000000001, ERP ARC2026000000005.',
    ],
  ] as const)('refuses %s', (_name, i, reply, road, message) => {
    expect(failure(i, reply as ErpReply | null, road)).toBe(message);
  });

  // Each row lifts one condition of the conflict check: the first is strict but flagged as a
  // duplicate, the second has differing numbers on a terminal that is not strict.
  it.each([
    ['the same document under another number', { duplicate: true, strict_terminal_number: true }],
    ['another number on a terminal that is not strict', { strict_terminal_number: false }],
  ])('accepts %s and takes the ERP number', (_name, extra) => {
    const before = sale();
    const out = acceptAnswer(
      before,
      { ok: true, erp_id: 41, fatura_no: 'EAR2026000000099', ...extra },
      { now: 0, road: 'upload' },
    );
    expect(out.item).toMatchObject({
      status: 'sent',
      erp_id: 41,
      sent_at: '1970-01-01T00:00:00.000Z',
      offline_doc_no: 'EAR2026000000007',
      server_doc_no: 'EAR2026000000099',
      payload: { fatura: { fatura_no: 'EAR2026000000099', erp_belge_no: 'EAR2026000000099' } },
    });
    expect(out).toMatchObject({ erpNo: 'EAR2026000000099', customerId: 12 });
    // The accepted item is a copy; the caller's item keeps its state until the caller stores the
    // result.
    expect(before.status).toBe('sending');
  });

  it('a local document without a GİB number keeps its own as the server number when the ERP names none', () => {
    // The server number falls through three sources: the ERP's number is empty, the terminal
    // number is empty, so `fatura_no` is taken. `erpNo` stays empty because it reports what the
    // ERP named.
    const out = acceptAnswer(sale('', 'OFF-SFS-T01-2026-000001'), { ok: true }, { now: 0, road: 'retry' });
    expect(out.item).toMatchObject({ server_doc_no: 'OFF-SFS-T01-2026-000001', erp_id: 0 });
    expect(out.erpNo).toBe('');
  });

  it('an edit without an id in the answer keeps the edited document’s id', () => {
    // A missing `erp_id` counts as 0, which lets `fallbackErpId` through.
    const out = acceptAnswer(sale(), { ok: true }, { now: 0, road: 'send', fallbackErpId: 77 });
    expect(out.item.erp_id).toBe(77);
  });

  // The answer's top-level `erp_id` is preferred; without it the id comes from `fatura_id` in the
  // e-waybill block, here 9.
  it.each([
    ['its own number in the e-waybill', { eirsaliye: { belge_no: 'ARC2026000000001', fatura_id: 9 } }, 9],
    ['its own number at the top', { belge_no: 'ARC2026000000001', erp_id: 4 }, 4],
  ])('a vehicle e-waybill answered with %s is synchronised', (_name, extra, id) => {
    const out = acceptAnswer(vehicle(), { ok: true, ...extra }, { now: 0, road: 'upload' });
    expect(out).toMatchObject({ vehicleSynced: true, customerId: 0, item: { erp_id: id } });
  });

  // The visit and the location also carry customer 12, yet give 0: the item's kind decides, not
  // the presence of an id.
  it.each([
    ['FATURA', { fatura: { cari_id: 12 } }, 12],
    ['TAHSILAT', { tahsilat: { cari_id: 12 } }, 12],
    ['ZIYARET', { ziyaret: { cari_id: 12 } }, 0],
    ['CARI_KONUM', { cari_id: 12 }, 0],
  ])(
    'the finance block of a %s answer belongs to its customer only for documents and collections',
    (type, payload, customer) => {
      expect(acceptAnswer(item(type, payload), { ok: true }, { now: 0, road: 'upload' }).customerId).toBe(customer);
    },
  );

  it.each([
    ['at the top', { belge_no: 'ERP-DTR-2027-5', erp_id: 5 }],
    ['in the transfer', { erp_id: 5, transfer: { belge_no: 'ERP-DTR-2027-5' } }],
  ])('a depot transfer takes the number the ERP gives it %s', (_name, extra) => {
    const before = item('DEPO_TRANSFER', { transfer: { local_uuid: 'u1', cikis_depo_id: 1, giris_depo_id: 2 } });
    const out = acceptAnswer(before, { ok: true, ...extra }, { now: 0, road: 'upload' });
    expect(out.item).toMatchObject({
      status: 'sent',
      erp_id: 5,
      server_doc_no: 'ERP-DTR-2027-5',
      payload: { transfer: { belge_no: 'ERP-DTR-2027-5', cikis_depo_id: 1 } },
    });
    // The renumbered payload is built from spread copies, so the nested transfer of the original
    // gains no `belge_no`.
    expect(before.payload).toEqual({ transfer: { local_uuid: 'u1', cikis_depo_id: 1, giris_depo_id: 2 } });
  });
});
