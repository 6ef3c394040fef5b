// The sheet "Rota Dışı Müşteri Ekle": the candidates with a search, and "Ekle" per candidate.

import type { JsonRecord } from '../link/contracts';
import { pickField } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { onTap, openSheet } from '../shell/ui/sheet';
import {
  addOutsideVisit,
  MSG_ADD_FAILED,
  outsideCandidates,
  outsideDay,
  outsideSearchKeys,
  searchOutside,
} from './outside';
import { errorText } from './plan';

/**
 * Lets the representative search the customers outside the route and add one to the day's visits.
 * The candidates are loaded once, before the sheet opens; after that each keystroke filters that
 * list in memory and redraws the rows. The buttons carry only a row's position in the drawn list,
 * so the filtered list and the drawn rows have to change together. A successful add closes the
 * sheet, while a failed one leaves it open.
 */
export const MSG_NO_OUTSIDE = 'Rota dışında müşteri bulunamadı.';
export const MSG_OUTSIDE_LOCAL = 'ERP’ye ulaşılamadı · cihazdaki cariler listelendi';

/**
 * The index written on each button counts within the rows passed in, not within the full candidate
 * list, and is only valid until the next filter.
 */
function candidateRows(rows: readonly JsonRecord[]): SafeHtml {
  if (rows.length === 0) return html`<div class="empty-body">${MSG_NO_OUTSIDE}</div>`;
  return joinHtml(
    rows.map((r, i) => {
      const phone = pickField(r, 'telefon') || 'Telefon yok';
      return html`<div class="list-row outside-row" data-outside-row="${i}">
  <div><b>${pickField(r, 'musteri_adi', 'cari_adi') || '-'}</b><small>${pickField(r, 'musteri_kodu')} · ${phone}</small></div>
  <button type="button" class="btn btn-primary" data-outside-add="${i}">Ekle</button>
</div>`;
    }),
  );
}

/** Opens the outside-route sheet for the selected day (or today); a refused list opens nothing. */
export async function showRouteOutsideCustomers(app: App): Promise<void> {
  const day = outsideDay(app);
  let candidates: Awaited<ReturnType<typeof outsideCandidates>>;
  try {
    candidates = await outsideCandidates(app);
  } catch (err) {
    app.toast(errorText(err), 'err');
    return;
  }
  const all = candidates.rows;
  // Built once per sheet and handed to each search together with the same full list, which saves
  // preparing the texts again on every keystroke.
  const keys = outsideSearchKeys(all);
  let shown = searchOutside(all, keys, '');
  // Shared by all buttons of this sheet, so only one add runs at a time.
  let busy = false;
  const body = html`<div class="sheet-head">
  <div><h2>Rota Dışı Müşteri Ekle</h2><div class="sheet-sub">${day} ziyaret listesine eklenecek · ${all.length} cari</div></div>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
${candidates.local ? html`<div class="sheet-info" data-outside-local>${MSG_OUTSIDE_LOCAL}</div>` : ''}
<div class="outside-search"><input class="input" type="search" data-outside-search placeholder="Cari adı, kodu veya telefon ara..." autocomplete="off"></div>
<div class="outside-list" data-outside-list></div>`;
  // Has to come before the lookups below, since the list and the search field exist only once the
  // sheet is open.
  const sheet = openSheet(app, 'outside', body);
  const list = sheet.el.querySelector<HTMLElement>('[data-outside-list]');
  const field = sheet.el.querySelector<HTMLInputElement>('[data-outside-search]');
  const draw = () => {
    if (!list) return;
    list.innerHTML = candidateRows(shown).value;
    // Replacing the markup removes the old buttons with their handlers, so each redraw binds the
    // new ones.
    for (const btn of Array.from(list.querySelectorAll<HTMLElement>('[data-outside-add]'))) {
      // The row is looked up at the moment of the tap. The promise can be dropped because add
      // reports its own failures.
      onTap(btn, () => void add(shown[Number(btn.getAttribute('data-outside-add'))]));
    }
  };
  // The busy flag is set before the first wait, so a quick second tap, even on another candidate,
  // returns at once instead of adding a second visit.
  const add = async (row: JsonRecord | undefined) => {
    if (!row || busy) return;
    busy = true;
    try {
      const visit = await addOutsideVisit(app, row);
      // Reached only after the visit was added; on failure the sheet stays open with its search
      // for another try.
      sheet.close();
      app.toast(`${pickField(visit, 'musteri_adi', 'cari_adi') || 'Müşteri'} ziyaret listesine eklendi`, 'ok');
      // The representative may have left the route screen during the wait, and then no redraw is
      // asked for.
      if (app.state.screen === 'route') app.render();
    } catch (err) {
      app.toast(errorText(err) || MSG_ADD_FAILED, 'err');
    } finally {
      // Runs after a failure as well, otherwise the buttons would stay dead until the sheet was
      // opened again.
      busy = false;
    }
  };
  if (field) {
    field.addEventListener('input', () => {
      // Searches the full list and not the rows shown, so deleting a letter brings customers back.
      shown = searchOutside(all, keys, field.value);
      draw();
    });
    attachTextKeyboard(app, field, { title: 'Cari Ara' });
  }
  // The sheet opens with an empty list, so without this call nothing would be listed until the
  // first keystroke.
  draw();
}
