// Depot rows both datasets hand out: the central depot and one van depot per terminal.

import type { DepotRow } from './types';

/** The central depot, always id 1; `adres` only where the dataset has one, in the place it always had. */
export function centralDepot(adres?: string): DepotRow {
  return {
    id: 1,
    depo_kodu: 'D-MRK',
    ad: 'Merkez Depo',
    depo_adi: 'Merkez Depo',
    tip: 'ana',
    terminal_kodu: '',
    arac_id: 0,
    plaka: '',
    ...(adres === undefined ? {} : { adres }),
    aktif: 1,
  };
}

/** The van depot a terminal sells from. */
export function vanDepot(id: number, terminalCode: string, vehicleId: number, plate: string): DepotRow {
  return {
    id,
    depo_kodu: `D-${terminalCode}`,
    ad: `Araç Depo ${plate}`,
    depo_adi: `Araç Depo ${plate}`,
    tip: 'arac',
    terminal_kodu: terminalCode,
    arac_id: vehicleId,
    plaka: plate,
    aktif: 1,
  };
}
