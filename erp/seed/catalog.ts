// Product families of a food and household distributor, and the builder of a stock card.

import { trBarcode } from './codes';
import { pad, round2 } from './rng';
import type { ProductRow, UnitRow } from './types';

/**
 * VAT rate in whole percent, not a fraction: demo.ts strips it by dividing by 1 + vat / 100, so 20
 * means a divisor of 1.2. A rate outside these three needs this union widened first.
 */
export type Vat = 1 | 10 | 20;

/**
 * One larger unit in which an item is sold. buildProduct turns it into a UnitRow with ana 0 and
 * its own barcode.
 */
export interface PackTemplate {
  birim: string;
  /**
   * Number of base units in one pack, counted from the base unit even when packs nest. It
   * multiplies both the shelf price and the purchase price.
   */
  carpan: number;
  /** Own price as a share of factor × base price (a pack discount); absent: no own price. */
  ownPriceShare?: number;
}

/**
 * A family that expands into several stock cards: buildProducts in demo.ts makes one card for each
 * pairing of variant and brand. Two sizes carried by two brands give four cards, all sharing the
 * same packs and VAT rate.
 */
export interface ItemTemplate {
  /**
   * Middle part of the card name, and a lookup key as well. demo.ts finds products by a piece of
   * the full name and compares this text exactly with NET_PRICED_ITEMS and NEW_ITEMS, so a rename
   * here must be carried over there.
   */
  name: string;
  /** Size text and shelf price of the base unit, VAT included. */
  variants: [string, number][];
  /**
   * Base unit that the shelf price refers to; when absent, buildProduct uses ADET.
   */
  unit?: 'ADET' | 'KG' | 'LT' | 'PAKET';
  /**
   * Applies to all sizes of the item, so a 330 ml can and a 2,5 L bottle share one case factor.
   * Order matters: the depot balances in demo.ts take the first pack as their lot size. An empty
   * list is allowed and means the item is sold in its base unit alone.
   */
  packs: PackTemplate[];
  /** How many of the family's brands carry the item. */
  brands?: number;
  /**
   * Overrides the category rate for this item, such as milk at 1 inside a category at 10.
   */
  vat?: Vat;
}

/**
 * Values shared by a whole family of items, copied by buildProduct onto each card made from it.
 */
export interface CategoryTemplate {
  /**
   * Display name that also acts as a key. Group rules in the demo contracts carry this text in
   * their grup_kodu field, and buildPricing compares it to leave out price types, so changing the
   * wording silently detaches those rules.
   */
  kategori: string;
  /**
   * Short code written to grup_kodu and ozel_kod1 of the card. The demo contract rules don't use
   * it; they match on kategori.
   */
  grupKodu: string;
  anaGrup: string;
  /**
   * Start of both the product code and the shelf code. It must differ between categories, because
   * demo.ts restarts the running number in each one and two equal prefixes would produce the same
   * product code twice.
   */
  prefix: string;
  /**
   * Rate for items that don't set their own.
   */
  vat: Vat;
  shelfLifeDays: number;
  gtip: string;
  /**
   * Brands are handed out in rotation by item position, so the order decides who gets which item.
   * An item's brands count must not exceed this list's length: the rotation would wrap and create
   * two cards with the same brand, name and size. The list must not be empty either, since the
   * rotation takes a remainder by its length.
   */
  brands: string[];
  /**
   * Position counts twice: it picks the item's starting brand and fixes the running product code.
   * Inserting an item in the middle moves the codes and ids of those after it; appending at the
   * end leaves the codes of this category alone.
   */
  items: ItemTemplate[];
}

/**
 * Without a second argument the share is undefined and the case gets no price of its own. With
 * koli(20, 0.95) and a base price of 22.5 the case is priced at 22.5 × 20 × 0.95 = 427.5.
 */
const koli = (carpan: number, ownPriceShare?: number): PackTemplate => ({ birim: 'KOLİ', carpan, ownPriceShare });
/**
 * A box can stand before a case in the same list. In kutu(24) with koli(144) both factors count
 * single pieces, so the case equals six boxes, not 144 of them.
 */
const kutu = (carpan: number, ownPriceShare?: number): PackTemplate => ({ birim: 'KUTU', carpan, ownPriceShare });
/**
 * Here PAKET is a bundle of base units, while in ItemTemplate.unit the same word names the base
 * unit itself. Water at 7.5 with paket(12, 0.9) gives a bundle price of 81.
 */
const paket = (carpan: number, ownPriceShare?: number): PackTemplate => ({ birim: 'PAKET', carpan, ownPriceShare });
/**
 * The entries using this pass no share, so their bales carry a purchase price but a null selling
 * price. Flour at 165 costs 128.7 per bag, which makes balya(4) cost 514.8.
 */
const balya = (carpan: number, ownPriceShare?: number): PackTemplate => ({ birim: 'BALYA', carpan, ownPriceShare });

/**
 * The order of categories, items and sizes is part of the data. buildProducts walks the list from
 * top to bottom, giving out ids from 1001 and barcode serials from one running counter, and the QR
 * product list in demo.ts picks its products by position. Adding an entry anywhere but at the very
 * end therefore changes ids and barcodes of later cards, and can change which products the QR list
 * holds.
 */
export const CATEGORIES: CategoryTemplate[] = [
  {
    kategori: 'Temel Gıda',
    grupKodu: 'TEMEL',
    anaGrup: 'Gıda',
    prefix: 'TG',
    vat: 1,
    shelfLifeDays: 540,
    gtip: '1101.00',
    brands: ['Anadolu Sofrası', 'Bereketli Tarla'],
    items: [
      {
        name: 'Buğday Unu',
        variants: [
          ['5 kg', 165],
          ['2 kg', 72],
        ],
        packs: [balya(4)],
        brands: 2,
      },
      { name: 'Spagetti Makarna', variants: [['500 g', 22.5]], packs: [koli(20, 0.95)], brands: 2 },
      { name: 'Burgu Makarna', variants: [['500 g', 22.5]], packs: [koli(20)] },
      {
        name: 'Baldo Pirinç',
        variants: [
          ['1 kg', 89.9],
          ['2,5 kg', 215],
        ],
        packs: [koli(10)],
      },
      { name: 'Pilavlık Bulgur', variants: [['1 kg', 39.9]], packs: [koli(10)] },
      { name: 'Kırmızı Mercimek', variants: [['1 kg', 64.9]], packs: [koli(10)] },
      { name: 'Nohut', variants: [['1 kg', 79.9]], packs: [koli(10)] },
      { name: 'Kuru Fasulye', variants: [['1 kg', 94.9]], packs: [koli(10)] },
      {
        name: 'Toz Şeker',
        variants: [
          ['1 kg', 44.9],
          ['5 kg', 209],
        ],
        packs: [koli(10, 0.97)],
      },
      { name: 'Kesme Şeker', variants: [['1 kg', 62.5]], packs: [koli(12)] },
      { name: 'Sofra Tuzu', variants: [['750 g', 14.9]], packs: [koli(24)] },
      { name: 'Yulaf Ezmesi', variants: [['500 g', 54.9]], packs: [koli(12)] },
      { name: 'İrmik', variants: [['500 g', 24.9]], packs: [koli(20)] },
      { name: 'Mısır Unu', variants: [['1 kg', 39.9]], packs: [koli(10)] },
      { name: 'Yeşil Mercimek', variants: [['1 kg', 79.9]], packs: [koli(10)] },
      { name: 'Tel Şehriye', variants: [['500 g', 21.5]], packs: [koli(20)] },
      { name: 'Arpa Şehriye', variants: [['500 g', 21.5]], packs: [koli(20)] },
    ],
  },
  {
    kategori: 'Süt ve Kahvaltılık',
    grupKodu: 'SUT',
    anaGrup: 'Gıda',
    prefix: 'SK',
    vat: 10,
    shelfLifeDays: 60,
    gtip: '0406.90',
    brands: ['Yaylapınar', 'Köy Sofrası'],
    items: [
      { name: 'Tam Yağlı Süt', variants: [['1 L', 38.5]], unit: 'ADET', packs: [koli(12, 0.96)], brands: 2, vat: 1 },
      { name: 'Süzme Yoğurt', variants: [['1,5 kg', 119]], packs: [koli(6)] },
      { name: 'Ayran', variants: [['200 ml', 9.5]], packs: [koli(24)], brands: 2 },
      {
        name: 'Tam Yağlı Beyaz Peynir',
        variants: [
          ['1 kg', 289],
          ['500 g', 152],
        ],
        packs: [koli(8)],
      },
      { name: 'Taze Kaşar Peyniri', variants: [['500 g', 214]], packs: [koli(10)] },
      { name: 'Tereyağı', variants: [['500 g', 249]], packs: [koli(12)] },
      { name: 'Süzme Bal', variants: [['850 g', 389]], packs: [koli(6)] },
      { name: 'Dökme Siyah Zeytin', variants: [['Gemlik', 179]], unit: 'KG', packs: [{ birim: 'TENEKE', carpan: 10 }] },
      { name: 'Çilek Reçeli', variants: [['380 g', 74.9]], packs: [koli(12)] },
      { name: 'Tahin Pekmez', variants: [['700 g', 129]], packs: [koli(12)] },
      { name: 'Dana Sucuk', variants: [['250 g', 169]], packs: [koli(20)] },
      { name: 'Kaymak', variants: [['200 g', 89]], packs: [] },
      { name: 'Labne Peyniri', variants: [['400 g', 94.9]], packs: [koli(12)] },
      { name: 'Kefir', variants: [['1 L', 64.9]], packs: [koli(12)] },
      { name: 'Köy Yumurtası', variants: [['30 lu', 189]], packs: [koli(12)], vat: 1 },
      { name: 'Çökelek', variants: [['500 g', 74.9]], packs: [koli(12)] },
    ],
  },
  {
    kategori: 'Atıştırmalık',
    grupKodu: 'ATIS',
    anaGrup: 'Gıda',
    prefix: 'AT',
    vat: 10,
    shelfLifeDays: 270,
    gtip: '1905.31',
    brands: ['Çıtır', 'Altın Başak', 'Nazlı'],
    items: [
      { name: 'Kakaolu Bisküvi', variants: [['150 g', 17.5]], packs: [koli(24, 0.94)], brands: 2 },
      { name: 'Tuzlu Kraker', variants: [['110 g', 12.5]], packs: [koli(30)], brands: 2 },
      { name: 'Fındıklı Gofret', variants: [['36 g', 8.5]], packs: [kutu(24, 0.95), koli(144)], brands: 2 },
      { name: 'Sütlü Çikolata', variants: [['80 g', 34.9]], packs: [kutu(12)], brands: 2 },
      {
        name: 'Patates Cipsi',
        variants: [
          ['150 g', 42.5],
          ['50 g', 17.5],
        ],
        packs: [koli(12)],
      },
      { name: 'Kavrulmuş Fıstık', variants: [['180 g', 59.9]], packs: [koli(20)] },
      { name: 'Karışık Kuruyemiş', variants: [['200 g', 99]], packs: [koli(12)] },
      { name: 'Kek Çikolatalı', variants: [['45 g', 9.9]], packs: [kutu(24), koli(96)] },
      { name: 'Lokum Güllü', variants: [['350 g', 89]], packs: [koli(12)] },
      { name: 'Sarı Leblebi', variants: [['200 g', 49.9]], packs: [koli(20)] },
      { name: 'Ay Çekirdeği', variants: [['180 g', 39.9]], packs: [koli(20)] },
      { name: 'Nane Aromalı Sakız', variants: [['5 li', 12.5]], packs: [kutu(20)] },
      { name: 'Tuzlu Çubuk Kraker', variants: [['80 g', 11.5]], packs: [koli(24)] },
    ],
  },
  {
    kategori: 'İçecek',
    grupKodu: 'ICECEK',
    anaGrup: 'İçecek',
    prefix: 'IC',
    vat: 20,
    shelfLifeDays: 300,
    gtip: '2202.10',
    brands: ['Berrak', 'Dağpınarı', 'Serinlik'],
    items: [
      {
        name: 'Kola',
        variants: [
          ['1 L', 42.5],
          ['330 ml Kutu', 27.5],
          ['2,5 L', 74.9],
        ],
        packs: [koli(12, 0.93)],
      },
      { name: 'Gazoz', variants: [['1 L', 32.5]], packs: [koli(12)], brands: 2 },
      {
        name: 'Şeftali Meyve Suyu',
        variants: [
          ['1 L', 47.5],
          ['200 ml', 14.5],
        ],
        packs: [koli(12)],
      },
      { name: 'Limonlu Soğuk Çay', variants: [['330 ml', 24.9]], packs: [koli(24)] },
      { name: 'Enerji İçeceği', variants: [['250 ml', 44.9]], packs: [koli(24)] },
      { name: 'Doğal Maden Suyu', variants: [['200 ml', 9]], packs: [paket(6, 0.95), koli(24, 0.9)], vat: 10 },
      {
        name: 'İçme Suyu',
        variants: [
          ['0,5 L', 7.5],
          ['5 L', 39.9],
        ],
        packs: [paket(12, 0.9)],
        brands: 2,
        vat: 10,
      },
      { name: 'Şalgam Suyu', variants: [['1 L', 36.5]], packs: [koli(12)] },
      { name: 'Limonata', variants: [['1 L', 39.9]], packs: [koli(12)] },
      { name: 'Vişne Nektarı', variants: [['1 L', 49.9]], packs: [koli(12)] },
      { name: 'Meyveli Soda', variants: [['200 ml', 11.5]], packs: [paket(6), koli(24, 0.92)], vat: 10 },
      { name: 'Şekersiz Kola', variants: [['1 L', 42.5]], packs: [koli(12)] },
    ],
  },
  {
    kategori: 'Konserve ve Sos',
    grupKodu: 'KONSERVE',
    anaGrup: 'Gıda',
    prefix: 'KS',
    vat: 10,
    shelfLifeDays: 720,
    gtip: '2002.90',
    brands: ['Ege Bahçesi', 'Tarla'],
    items: [
      {
        name: 'Domates Salçası',
        variants: [
          ['830 g', 84.9],
          ['1,65 kg', 159],
        ],
        packs: [koli(12)],
        brands: 2,
      },
      { name: 'Biber Salçası', variants: [['650 g', 89.9]], packs: [koli(12)] },
      { name: 'Ketçap', variants: [['600 g', 54.9]], packs: [koli(12)] },
      { name: 'Mayonez', variants: [['540 g', 69.9]], packs: [koli(12)] },
      { name: 'Ton Balığı', variants: [['2x80 g', 119]], packs: [koli(24)] },
      { name: 'Karışık Turşu', variants: [['1,5 kg', 79.9]], packs: [koli(6)] },
      { name: 'Közlenmiş Biber', variants: [['680 g', 72.5]], packs: [koli(12)] },
      { name: 'Haşlanmış Nohut Konserve', variants: [['800 g', 49.9]], packs: [koli(12)] },
      { name: 'Acı Biber Sosu', variants: [['340 g', 39.9]], packs: [koli(12)] },
      { name: 'Mısır Konserve', variants: [['400 g', 39.9]], packs: [koli(24)] },
      { name: 'Bezelye Konserve', variants: [['800 g', 44.9]], packs: [koli(12)] },
      { name: 'Nar Ekşisi', variants: [['500 ml', 69.9]], packs: [koli(12)] },
    ],
  },
  {
    kategori: 'Yağ',
    grupKodu: 'YAG',
    anaGrup: 'Gıda',
    prefix: 'YG',
    vat: 10,
    shelfLifeDays: 540,
    gtip: '1512.19',
    brands: ['Altınkaşık', 'Zeytindalı'],
    items: [
      {
        name: 'Ayçiçek Yağı',
        variants: [
          ['1 L', 89.9],
          ['5 L', 419],
        ],
        packs: [koli(12, 0.96)],
        brands: 2,
      },
      {
        name: 'Sızma Zeytinyağı',
        variants: [
          ['1 L', 429],
          ['500 ml', 229],
        ],
        packs: [koli(12)],
      },
      { name: 'Mısırözü Yağı', variants: [['1 L', 99.9]], packs: [koli(12)] },
      { name: 'Paket Margarin', variants: [['250 g', 32.5]], packs: [koli(40)] },
      { name: 'Kızartma Yağı', variants: [['4 L', 349]], packs: [koli(4)] },
    ],
  },
  {
    kategori: 'Çay ve Kahve',
    grupKodu: 'CAY',
    anaGrup: 'İçecek',
    prefix: 'CK',
    vat: 10,
    shelfLifeDays: 720,
    gtip: '0902.30',
    brands: ['Rizeli', 'Kahve Durağı'],
    items: [
      {
        name: 'Siyah Çay',
        variants: [
          ['1 kg', 319],
          ['500 g', 169],
        ],
        packs: [koli(12)],
        brands: 1,
      },
      { name: 'Demlik Poşet Çay', variants: [['100 lü', 139]], packs: [koli(12)] },
      { name: 'Türk Kahvesi', variants: [['100 g', 74.9]], packs: [kutu(12), koli(48)] },
      { name: 'Hazır Kahve 3ü1 Arada', variants: [['10 lu', 59.9]], packs: [koli(24)] },
      { name: 'Bitki Çayı Ihlamur', variants: [['20 li', 44.9]], packs: [koli(12)] },
      { name: 'Yeşil Çay', variants: [['20 li', 54.9]], packs: [koli(12)] },
      { name: 'Filtre Kahve', variants: [['250 g', 164]], packs: [koli(12)] },
      { name: 'Sıcak Çikolata', variants: [['10 lu', 69.9]], packs: [koli(24)] },
    ],
  },
  {
    kategori: 'Temizlik',
    grupKodu: 'TEMIZLIK',
    anaGrup: 'Ev Bakım',
    prefix: 'TM',
    vat: 20,
    shelfLifeDays: 1080,
    gtip: '3402.20',
    brands: ['Parıltı', 'Beyaz Köşk'],
    items: [
      { name: 'Bulaşık Deterjanı', variants: [['1.350 ml', 79.9]], packs: [koli(12)], brands: 2 },
      {
        name: 'Toz Çamaşır Deterjanı',
        variants: [
          ['4 kg', 289],
          ['1,5 kg', 129],
        ],
        packs: [koli(4)],
      },
      { name: 'Sıvı Çamaşır Deterjanı', variants: [['2,5 L', 239]], packs: [koli(6)] },
      { name: 'Çamaşır Suyu', variants: [['3,5 L', 64.9]], packs: [koli(4)], brands: 2 },
      { name: 'Yüzey Temizleyici', variants: [['2,5 L', 89.9]], packs: [koli(6)] },
      { name: 'Bulaşık Makinesi Tableti', variants: [['40 lı', 329]], packs: [koli(6)] },
      { name: 'Yumuşatıcı', variants: [['1,4 L', 94.9]], packs: [koli(9)] },
      { name: 'Cam Temizleyici', variants: [['750 ml', 59.9]], packs: [koli(12)] },
      { name: 'Kireç Çözücü', variants: [['750 ml', 74.9]], packs: [koli(12)] },
      { name: 'Büyük Boy Çöp Torbası', variants: [['10 lu', 34.9]], unit: 'PAKET', packs: [koli(40)] },
    ],
  },
  {
    kategori: 'Kağıt Ürünleri',
    grupKodu: 'KAGIT',
    anaGrup: 'Ev Bakım',
    prefix: 'KG',
    vat: 20,
    shelfLifeDays: 1800,
    gtip: '4818.10',
    brands: ['Yumoş Kağıt', 'Beyaz Köşk'],
    items: [
      {
        name: 'Tuvalet Kağıdı',
        variants: [
          ['32 li', 309],
          ['8 li', 84.9],
        ],
        unit: 'PAKET',
        packs: [balya(3)],
      },
      { name: 'Kağıt Havlu', variants: [['6 lı', 149]], unit: 'PAKET', packs: [balya(4)], brands: 2 },
      { name: 'Peçete', variants: [['100 lü', 24.9]], unit: 'PAKET', packs: [koli(36)] },
      { name: 'Islak Mendil', variants: [['90 lı', 39.9]], packs: [koli(24)] },
      { name: 'Karton Bardak', variants: [['50 li', 44.9]], unit: 'PAKET', packs: [koli(20)] },
      { name: 'Alüminyum Folyo', variants: [['8 m', 49.9]], packs: [] },
      { name: 'Streç Film', variants: [['30 m', 39.9]], packs: [koli(24)] },
    ],
  },
  {
    kategori: 'Kişisel Bakım',
    grupKodu: 'BAKIM',
    anaGrup: 'Kişisel Bakım',
    prefix: 'KB',
    vat: 20,
    shelfLifeDays: 1080,
    gtip: '3305.10',
    brands: ['Lavanta', 'Nilüfer Kozmetik'],
    items: [
      { name: 'Şampuan', variants: [['500 ml', 119]], packs: [koli(12)], brands: 2 },
      { name: 'Sıvı Sabun', variants: [['1,5 L', 84.9]], packs: [koli(6)] },
      { name: 'Kalıp Sabun', variants: [['4x70 g', 59.9]], packs: [koli(24)] },
      { name: 'Diş Macunu', variants: [['75 ml', 69.9]], packs: [koli(24)] },
      { name: 'Tıraş Köpüğü', variants: [['200 ml', 89]], packs: [koli(12)] },
      { name: 'Deodorant', variants: [['150 ml', 109]], packs: [koli(12)] },
      { name: 'El Kremi', variants: [['75 ml', 79.9]], packs: [koli(24)] },
      { name: 'Bebek Bezi', variants: [['Maxi 40 lı', 399]], unit: 'PAKET', packs: [] },
    ],
  },
  {
    kategori: 'Fırın Ürünleri',
    grupKodu: 'FIRIN',
    anaGrup: 'Gıda',
    prefix: 'FR',
    vat: 1,
    shelfLifeDays: 3,
    gtip: '1905.90',
    brands: ['Altın Başak'],
    items: [
      { name: 'Somun Ekmek', variants: [['250 g', 12.5]], packs: [{ birim: 'KASA', carpan: 40 }] },
      { name: 'Tam Buğday Ekmeği', variants: [['400 g', 27.5]], packs: [{ birim: 'KASA', carpan: 20 }] },
      { name: 'Susamlı Simit', variants: [['100 g', 15]], packs: [{ birim: 'KASA', carpan: 50 }] },
      { name: 'Peynirli Poğaça', variants: [['80 g', 17.5]], packs: [{ birim: 'KASA', carpan: 30 }] },
      { name: 'Galeta', variants: [['200 g', 24.9]], packs: [koli(20)], vat: 10 },
      { name: 'Çavdar Ekmeği', variants: [['500 g', 32.5]], packs: [{ birim: 'KASA', carpan: 20 }] },
      { name: 'Sade Açma', variants: [['90 g', 17.5]], packs: [{ birim: 'KASA', carpan: 30 }] },
    ],
  },
];

/**
 * Everything that varies between cards of one family. The caller decides numbering, brand choice
 * and VAT convention; buildProduct applies the defaults and does the arithmetic.
 */
export interface ProductInput {
  /**
   * Written to three id fields and also used to spread cards over shelf codes, so it should be
   * unique and a whole number.
   */
  id: number;
  category: CategoryTemplate;
  item: ItemTemplate;
  brand: string;
  /**
   * Text half of one variants entry. It ends the card name, and demo.ts relies on it to tell sizes
   * apart.
   */
  size: string;
  /** Shelf price of the base unit in the product's VAT convention. */
  price: number;
  /** Next free barcode serial; the builder takes one per unit. */
  barcodeSerial: () => number;
  /**
   * Stored as both urun_kodu and stok_kodu. Uniqueness is up to the caller; nothing here checks
   * it.
   */
  code: string;
  /**
   * States whether price already contains VAT, and counts as 1 when absent. It is a label and
   * triggers no conversion, so a caller that passes 0 must have taken the VAT out of price
   * beforehand.
   */
  kdvDahil?: 0 | 1;
  /**
   * Badge text for the card; an absent value becomes an empty string.
   */
  etiket?: string;
  /** Shares pack own prices: the family's default, or none when false. */
  packOwnPrices?: boolean;
  /**
   * Copied unchanged into kayit_tarihi, so the caller decides the date format.
   */
  createdAt: string;
}

/** A stock card with every field the app reads and the usual ERP extras. */
export function buildProduct(input: ProductInput): ProductRow {
  const { id, category, item, brand, size, price } = input;
  // An item rate wins over the category rate. The same expression stands in buildProducts, which
  // needs the rate earlier to work out net prices, so the two must stay in step.
  const vat = item.vat ?? category.vat;
  const baseUnit = item.unit ?? 'ADET';
  // Brand, item, size in this order with single spaces. productByName in demo.ts searches for
  // pieces that run across these joins, so another order or separator would make its lookups
  // throw.
  const name = `${brand} ${item.name} ${size}`;
  // Cost is set at 78 percent of the selling price and stays in the same VAT convention as price.
  // For 165 the result is 128.7.
  const purchase = round2(price * 0.78);
  // Packs are handled in list order and draw their barcode serials before the base unit does. An
  // item with one pack that starts at serial 1001 gives 1001 to the pack and 1002 to the base
  // unit.
  const birimler: UnitRow[] = item.packs.map((pack) => {
    // The pack gets a price of its own when a share is given and the caller hasn't switched pack
    // prices off; otherwise null marks that there is none. A case of 12 at 42.5 with share 0.93
    // gives 510 × 0.93 = 474.3. An absent packOwnPrices counts as permission, because the test is
    // against false alone.
    const own =
      input.packOwnPrices !== false && pack.ownPriceShare ? round2(price * pack.carpan * pack.ownPriceShare) : null;
    // The pack cost starts from the already rounded unit cost, so it agrees with the figure
    // printed on the card. Salt at 14.9 costs 11.62 after rounding, and 24 of them cost 278.88;
    // multiplying the unrounded 11.622 would give 278.93. The value ana 0 tells packs apart from
    // an extra base-unit row.
    return {
      birim: pack.birim,
      carpan: pack.carpan,
      barkod: trBarcode(input.barcodeSerial()),
      satis_fiyati: own,
      alis_fiyati: round2(purchase * pack.carpan),
      ana: 0,
    };
  });
  // Drawn after the packs, so a card uses one serial more than it has packs. Moving this line
  // above the map would change the barcodes of cards with packs.
  const barkod = trBarcode(input.barcodeSerial());
  // Many values appear under two or three names, such as satis_fiyati and birim_fiyat or kdv_orani
  // and kdv; change them together or readers of different names will disagree. The shelf code uses
  // id % 40, so 1001 lands on 01 and 1040 on 00. The brand is upper-cased with Turkish rules,
  // where i becomes İ and ı becomes I; the default rules would turn i into a plain I.
  return {
    erp_id: id,
    id,
    stok_id: id,
    urun_kodu: input.code,
    stok_kodu: input.code,
    urun_adi: name,
    stok_adi: name,
    kisa_ad: `${item.name} ${size}`,
    barkod,
    ana_birim: baseUnit,
    birim: baseUnit,
    birimler,
    birim_fiyat: price,
    satis_fiyati: price,
    alis_fiyati: purchase,
    kdv_orani: vat,
    kdv: vat,
    kdv_dahil: input.kdvDahil ?? 1,
    kategori: category.kategori,
    kategori_adi: category.kategori,
    ana_grup_adi: category.anaGrup,
    grup_adi: category.kategori,
    grup_kodu: category.grupKodu,
    marka: brand,
    marka_adi: brand,
    uretici: `${brand} Gıda San. Tic. A.Ş.`,
    etiket: input.etiket ?? '',
    resim: '',
    aciklama: `${name} - ${category.kategori}`,
    raf_omru_gun: category.shelfLifeDays,
    mensei: 'Türkiye',
    gtip_no: category.gtip,
    min_satis_miktari: 1,
    ozel_kod1: category.grupKodu,
    ozel_kod2: brand.toLocaleUpperCase('tr-TR'),
    raf_kodu: `${category.prefix}-${pad(id % 40, 2)}`,
    satilabilir: 1,
    iade_alinabilir: 1,
    kayit_tarihi: input.createdAt,
    aktif: 1,
  };
}
