// Saving a transfer: checked against the source depot, stored as a waiting item, sent once; its effect
// on the depot balances and the vehicle's stock is applied whatever the send did.

import type { JsonRecord } from '../link/contracts';
import { asRecord } from '../link/outbox-kinds';
import { idValue } from '../link/records';
import { pickField, today, uuid4 } from '../link/text';
import { applyStock } from '../sales/save';
import type { App } from '../shell/types';
import { replyFailure } from '../sync/accept';
import { errorMessage, reloadOutbox, type WriteOutcome, writeTransaction } from '../sync/outbox';
import { reapplyPendingTransferMutations } from './effects';
import {
  type BalanceSource,
  checkTransfer,
  depotById,
  type PayloadLine,
  TRANSFER_ACTION,
  TRANSFER_TYPE,
  vehicleDirection,
} from './model';
import { type SlipData, transferPrint } from './slip';

export const MSG_SAVING = 'Transfer kaydediliyor, lütfen bekleyin.';
export const MSG_SAVED = 'Depo transfer evrakı ERP’ye kaydedildi';
/**
 * Ends in a colon and a space because the reason is joined straight on; MSG_NOT_STORED is built
 * the same way.
 */
export const MSG_QUEUED = 'Transfer bekleyen işlemlere alındı: ';
export const MSG_ERP_FAILED = 'Depo transfer ERP kayıt hatası';
export const MSG_NOT_STORED = 'Transfer cihaza kaydedilemedi: ';

/** The terminal's own (vehicle) depot, 0 when none. */
export function ownDepot(app: App): number {
  return idValue(app.cfg.terminal?.depo_id);
}

/**
 * Picks up the lists as they stand at the call, so a save calls it after the waiting transfers are
 * reapplied; a source built earlier could still hold a balance list that has since been replaced.
 */
export function balanceSource(app: App): BalanceSource {
  return { depoBalances: app.state.depoBalances, stocks: app.state.stocks, ownDepot: ownDepot(app) };
}

/** The `transfer` record, fields in the ERP's order. */
export function transferRecord(app: App, localUuid: string, source: number, target: number): JsonRecord {
  const h = app.state.transferHeader;
  const depots = app.state.depots;
  // `belge_no` starts empty, and the reply's number goes on the slip's copy only. The depot names
  // come from `ad` alone; where that gives nothing, the slip finds the depot by its id and uses
  // depotLabel.
  return {
    local_uuid: localUuid,
    terminal_id: idValue(app.cfg.terminal?.id),
    device_code: app.cfg.deviceCode,
    personel_id: Number(app.cfg.personelId) || 0,
    cikis_depo_id: source,
    giris_depo_id: target,
    tarih: String(h.tarih ?? '').trim() || today(app.clock.now()),
    aciklama: String(h.aciklama ?? '').trim(),
    belge_no: '',
    cikis_depo_adi: pickField(depotById(depots, source), 'ad'),
    giris_depo_adi: pickField(depotById(depots, target), 'ad'),
  };
}

/**
 * With `refused` and `not-stored` the entered lines stay on the screen. `stored` with `sent` false
 * is no failure of the save: the item waits in the outbox and the lines are cleared.
 */
export type TransferSaveOutcome =
  | { status: 'refused'; message: string }
  | { status: 'not-stored'; message: string }
  | { status: 'stored'; sent: boolean; item: JsonRecord; slip: SlipData };

function refuse(app: App, message: string): TransferSaveOutcome {
  app.toast(message, 'err');
  return { status: 'refused', message };
}

/**
 * The ERP's own refusal comes first, then the error of the send, and the general message when
 * neither has a text.
 */
function failureText(outcome: WriteOutcome): string {
  if (outcome.reply && outcome.reply.ok !== true) return replyFailure(outcome.reply, MSG_ERP_FAILED) ?? MSG_ERP_FAILED;
  return outcome.error || MSG_ERP_FAILED;
}

/** "Kaydet" / "Kaydet & Yazdır". One save at a time; a refusal stores nothing and keeps the lines. */
export async function saveTransfer(app: App, print = false): Promise<TransferSaveOutcome> {
  const s = app.state;
  // No await stands between this test and setting the flag, so two quick clicks cannot both get
  // through. The return lies outside the try, otherwise the finally would clear the flag of the
  // save still running.
  if (s.transferSaving) return refuse(app, MSG_SAVING);
  s.transferSaving = true;
  try {
    // Both depots are read before the first await, so the pair that is checked is also the pair
    // that is stored, even if a selector changes meanwhile.
    const source = idValue(s.transferHeader.cikis_depo_id);
    const target = idValue(s.transferHeader.giris_depo_id);
    // The balances must carry the waiting transfers before this one is checked against them.
    await reapplyPendingTransferMutations(app);
    // The check works on sums per stock: lines of 2 and 3 of one stock need a balance of 5, and go
    // on as a single line of 5.
    const check = checkTransfer(s.transferLines, source, target, balanceSource(app));
    if (!check.ok) return refuse(app, check.message);
    // Shows the save buttons disabled while the transfer is stored and sent.
    if (s.screen === 'transfer') app.render();
    // The await matters: returning the bare promise would run the finally at once and free the
    // flag during the send.
    return await storeAndSend(app, check.lines, source, target, print);
  } finally {
    s.transferSaving = false;
    if (s.screen === 'transfer') app.render();
  }
}

async function storeAndSend(
  app: App,
  kalemler: PayloadLine[],
  source: number,
  target: number,
  print: boolean,
): Promise<TransferSaveOutcome> {
  const s = app.state;
  const localUuid = uuid4();
  const transfer = transferRecord(app, localUuid, source, target);
  // With own depot 7, a transfer 7 to 3 gives 1, 3 to 7 gives −1 and 3 to 4 gives 0.
  const direction = vehicleDirection(ownDepot(app), source, target);
  // Filled inside `beforeOutcome` and shown only after the message about the send.
  let stockError = '';
  let outcome: WriteOutcome;
  try {
    outcome = await writeTransaction(
      { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
      {
        local_uuid: localUuid,
        type: TRANSFER_TYPE,
        action: TRANSFER_ACTION,
        payload: { transfer, kalemler },
        // `stock_direction` tells the download and the start-up how it moves the vehicle's stock.
        extra: direction !== 0 ? { stock_direction: direction, stock_applied: false } : {},
        afterStore: async () => {
          await reapplyPendingTransferMutations(app);
        },
        // `stock_applied` turns true only when applyStock returns an empty text; after an error
        // the item stays marked as not applied.
        beforeOutcome: async () => {
          if (direction === 0) return undefined;
          stockError = direction === 0 ? '' : await applyStock(app, kalemler, [], direction);
          return { stock_applied: stockError === '' };
        },
      },
    );
  } catch (err) {
    const message = MSG_NOT_STORED + errorMessage(err);
    app.toast(message, 'err');
    return { status: 'not-stored', message };
  }

  let slip: SlipData;
  if (outcome.sent) {
    const reply: JsonRecord = outcome.reply ?? {};
    const booked = { ...transfer, belge_no: pickField(reply, 'belge_no') };
    // Fields of the reply's `transfer` win over the local ones, its `belge_no` included.
    slip = { transfer: { ...booked, ...(asRecord(reply.transfer) ?? {}) }, kalemler };
    app.toast(MSG_SAVED, 'ok');
  } else {
    slip = { transfer, kalemler };
    app.toast(MSG_QUEUED + failureText(outcome), 'err');
  }
  if (stockError) app.toast(`Araç stoğu cihaza kaydedilemedi: ${stockError}`, 'err');
  try {
    await reloadOutbox(app);
  } catch {
    // The outbox could not be read again, so the list in memory takes the item, replacing one with
    // the same uuid.
    s.outbox = [...s.outbox.filter((i) => i.local_uuid !== outcome.item.local_uuid), outcome.item];
  }
  // Cleared for a queued transfer too: it is already stored, and lines left here could be saved a
  // second time.
  s.transferLines = [];
  s.documentsLoaded = false;
  if (print) {
    try {
      await transferPrint(app, slip);
    } catch (err) {
      // The transfer is stored by now, so a printer error is only reported and the save still
      // counts.
      app.toast('Yazdırma hatası: ' + errorMessage(err), 'err');
    }
  }
  app.go('documents');
  return { status: 'stored', sent: outcome.sent, item: outcome.item, slip };
}
