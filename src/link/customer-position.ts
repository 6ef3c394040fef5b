// The position fields of a customer row as the devices write them and the ERP serves them back: every
// name a row may carry its position under, set at once. `lon` is read by the devices but never written.

import type { JsonRecord } from './contracts';

export interface CustomerPosition {
  lat: number;
  lon: number;
  /** Metres; anything not above 0 is written as 0 (unknown). */
  accuracy: number;
  /** Where the position came from ("ZIYARET_BASLANGIC"). */
  source: string;
  /** Time of the read, ISO 8601. */
  at: string;
}

export function customerPositionPatch(p: CustomerPosition): JsonRecord {
  const accuracy = Number.isFinite(p.accuracy) && p.accuracy > 0 ? p.accuracy : 0;
  return {
    lat: p.lat,
    latitude: p.lat,
    enlem: p.lat,
    konum_lat: p.lat,
    gps_lat: p.lat,
    lng: p.lon,
    longitude: p.lon,
    boylam: p.lon,
    konum_lng: p.lon,
    gps_lng: p.lon,
    konum_dogruluk: accuracy,
    konum_kaynak: p.source,
    konum_guncelleme: p.at,
  };
}
